// A modal's name belongs on its inner dialog element. Given to the outer element, React keeps
// putting it back there on every redraw, where it counts as unlabelled page content outside any
// landmark; so the name is set on the dialog element itself as the modal comes up.

export function labelDialog(modal: HTMLElement | null | undefined, label: string): void {
  modal?.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', label);
}
