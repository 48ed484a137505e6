// The dashboard's two layout buttons at the end of the filter bar, and the
// footer's two-column hint: drawn from the layout's state, nothing kept here.

export const SPLIT_HINT = 'Newest at bottom left · Older chat on the right';

export interface LayoutButtonElements {
  body: HTMLElement;
  /** The feed's scroll container, described by the hint in two columns. */
  container: HTMLElement;
  controls: HTMLElement;
  hint: HTMLElement;
}

export interface LayoutState {
  dashboard: boolean;
  fullChat: boolean;
  split: boolean;
}

export interface LayoutButtons {
  render(state: LayoutState): void;
}

function layoutButton(doc: Document, layout: string, onClick: () => void): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'layout-button';
  button.dataset.layout = layout;
  button.addEventListener('click', onClick);
  return button;
}

export function createLayoutButtons(
  doc: Document,
  el: LayoutButtonElements,
  clicks: { full: () => void; columns: () => void },
): LayoutButtons {
  // Built and appended once; later calls of render only change attributes and text, so the buttons
  // keep their listeners and the focus.
  const group = doc.createElement('div');
  group.className = 'layout-group';
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', 'Dashboard chat layout');
  const fullButton = layoutButton(doc, 'full', clicks.full);
  const columnsButton = layoutButton(doc, 'columns', clicks.columns);
  group.append(fullButton, columnsButton);
  el.controls.append(group);
  el.hint.textContent = SPLIT_HINT;

  function render({ dashboard, fullChat, split }: LayoutState): void {
    // The second argument sets the class instead of flipping it, so rendering the same state twice
    // changes nothing.
    el.body.classList.toggle('dashboard-full-chat', fullChat);
    el.body.classList.toggle('dashboard-split-chat', split);
    el.controls.hidden = !dashboard;
    fullButton.textContent = fullChat ? 'Show sidebar' : 'Full-window chat';
    fullButton.title = fullChat ? 'Restore Activity and Chat Highlights' : 'Use the full window width for chat';
    // Written as "true" or "false" and never removed, so the button is announced as a toggle in
    // both states.
    fullButton.setAttribute('aria-pressed', String(fullChat));
    columnsButton.textContent = split ? 'One column' : 'Two columns';
    columnsButton.setAttribute('aria-pressed', String(split));
    // The column choice is offered only while the chat fills the window.
    columnsButton.hidden = !fullChat;
    el.hint.hidden = !split;
    if (split) {
      // aria-describedby refers to an element by id, so a hint without one gets it here; an id set
      // by the page is kept.
      if (!el.hint.id) el.hint.id = 'split-hint';
      el.container.setAttribute('aria-describedby', el.hint.id);
    } else if (el.container.getAttribute('aria-describedby') === el.hint.id) {
      // Reached only when the description is the hint's own id, so a description set by other code
      // stays.
      el.container.removeAttribute('aria-describedby');
    }
  }

  return { render };
}
