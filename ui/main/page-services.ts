// Small page globals several parts of the main page and the Skill Studio share.

import { escapeHtml as escapeText } from '../lib/render/sanitize';

/** The text made safe for markup; empty text for a missing or empty value. */
export function escapeHtml(text: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  return escapeText(String(text));
}

/** Closes the legacy key dialog. */
export function closeModelConfigModal(): void {
  document.getElementById('modelConfigModal')?.classList.remove('open');
}
