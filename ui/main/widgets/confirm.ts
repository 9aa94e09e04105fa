// The page's yes/no question over the alert dialog: true only when its confirm button was pressed;
// Escape, the dimmed layer and any other close answer false.

import { openQuorlisAlertDialog } from './dialog';

export interface ConfirmOptions {
  title?: string;
  sub?: string;
  okText?: string;
  cancelText?: string;
  danger?: boolean;
}

export function showConfirm(opts: ConfirmOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    let confirmed = false;
    openQuorlisAlertDialog({
      title: opts.title || '确认操作',
      description: opts.sub || undefined,
      layout: 'side-by-side',
      closeOnOverlay: true,
      buttons: [
        { label: opts.cancelText || '取消', style: 'secondary' },
        { label: opts.okText || '确认', style: opts.danger ? 'destructive' : 'primary', onClick: () => { confirmed = true; } },
      ],
      onClose: () => resolve(confirmed),
    });
  });
}
