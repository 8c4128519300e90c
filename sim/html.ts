// The simulator's pages are written as HTML text; whatever goes into one is escaped first.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
