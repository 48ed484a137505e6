// The product website of a build that names none in its configuration: a
// placeholder that serves nothing, so such a build finds no updates.
export const DEFAULT_PRODUCT_WEBSITE = 'https://vesker.example';
export const PRODUCT_NAME = 'Vesker';
