// Markup pieces shared by the onboarding's cards: a card with its badge, icon and title, and the
// numbered rows of instructions (a bold instruction with a hint below it).
import { html, type SafeHtml } from '../ui/html';

export interface StepCard {
  id: string;
  badge: string;
  badgeId?: string;
  icon: string;
  title: string;
  text?: string;
  /** Only the first step shows at start. */
  shown?: boolean;
  body: SafeHtml;
}

export function stepCard({ id, badge, badgeId, icon, title, text, shown = false, body }: StepCard): SafeHtml {
  return html`
    <section id="${id}" class="card ob-step${shown ? '' : ' hidden'}">
      <p class="ob-badge" ${badgeId ? html`id="${badgeId}"` : ''}>${badge}</p>
      <div class="ob-icon" aria-hidden="true">${icon}</div>
      <h2 class="card-title">${title}</h2>
      ${text ? html`<p class="ob-text">${text}</p>` : ''}
      ${body}
    </section>
  `;
}

/** One numbered (or iconed) instruction: the title in bold, the hint below. */
export function instruction(mark: string, title: string | SafeHtml, hint: string | SafeHtml): SafeHtml {
  return html`
    <li class="ob-row">
      <span class="ob-mark">${mark}</span>
      <div>
        <strong>${title}</strong>
        <p class="hint">${hint}</p>
      </div>
    </li>
  `;
}

export function instructions(rows: SafeHtml[]): SafeHtml {
  return html`<ol class="ob-rows">
    ${rows}
  </ol>`;
}
