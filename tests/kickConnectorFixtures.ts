// What both Kick connector tests expect of the chat room and the status lines.
export const CHAT = 'App\\Events\\ChatMessageEvent';
export const ROOM = 'chatrooms.777.v2';
export const FINDING = 'connecting: Finding Kick chat…';
export const SETTING_UP = 'connecting: Setting up Kick live chat…';
export const retrying = (sentence: string, seconds: number) => `connecting: ${sentence} Retrying in ${seconds} seconds…`;
