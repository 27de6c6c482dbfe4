// A modal's name belongs on its inner dialog element. Ionic moves it there when the modal is
// built, but React puts it back on the outer element, which then counts as unlabelled page
// content outside any landmark; take it off again once the modal is shown.

export function labelDialogOnly(modal: HTMLElement | null | undefined, label: string): void {
  if (!modal) return;
  modal.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', label);
  modal.removeAttribute('aria-label');
}
