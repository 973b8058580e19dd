/**
 * A control's name when the visible title alone cannot tell it apart: it must hold the title, so voice
 * control finds the control by what it shows; a label that does not is heard after the title.
 */
export function nameWithTitle(title: string, label: string | undefined): string {
  if (!label) return title;
  return label.includes(title) ? label : `${title} ${label}`;
}
