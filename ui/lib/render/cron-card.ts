// The scheduled-jobs card, shown for a `cron-jobs` block in a reply and when the core injects the
// current job list under the last reply. Every job field goes in as text.

export interface CronJobLike { name?: unknown; schedule?: unknown; prompt?: unknown; enabled?: unknown; nextRun?: unknown }

const two = (n: number) => String(n).padStart(2, '0');

export function formatNextRun(nextRun: unknown): string {
  if (!nextRun) return '—';
  const d = new Date(String(nextRun));
  if (Number.isNaN(d.getTime())) return '—';
  return `${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function renderCronCard(jobs: unknown): HTMLElement {
  const card = el('div', 'cron-jobs-card');
  if (!Array.isArray(jobs) || jobs.length === 0) {
    card.append(el('div', 'cron-jobs-empty', '暂无定时任务'));
    return card;
  }
  for (const raw of jobs as CronJobLike[]) {
    const job = raw && typeof raw === 'object' ? raw : {};
    const item = el('div', 'cron-job-item');
    const head = el('div', 'cron-job-head');
    head.append(
      el('span', `cron-job-dot${job.enabled === false ? ' off' : ' on'}`),
      el('span', 'cron-job-name', job.name ? String(job.name) : '未命名'),
      el('span', 'cron-job-schedule', job.schedule == null ? '' : String(job.schedule)),
    );
    item.append(head, el('div', 'cron-job-next', `下次执行 ${formatNextRun(job.nextRun)}`));
    const prompt = job.prompt == null ? '' : String(job.prompt);
    if (prompt) item.append(el('div', 'cron-job-prompt', prompt.length > 60 ? `${prompt.slice(0, 60)}…` : prompt));
    card.append(item);
  }
  return card;
}

/** The JSON list inside a `cron-jobs` block; text that is not JSON counts as an empty list. */
export function parseCronBlock(inner: string): unknown {
  try {
    return JSON.parse(inner);
  } catch {
    return [];
  }
}
