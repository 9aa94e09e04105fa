// The question when the open file changed on disk while the viewer holds unsaved text: keep the
// user's text or take the file's new content. Closing the dialog any other way decides nothing,
// so a stray Escape or click beside it loses neither side.

export type DiskAnswer = 'mine' | 'theirs' | null;

export const KEEP_MINE = '保留我的修改';
export const TAKE_NEW = '载入新内容';
export const CLOSE_FILE = '关闭文件';

export interface DiskQuestion {
  name: string;
  /** The file is gone from disk (a turn or another program removed it). */
  deleted: boolean;
  /** Asked by a save: keeping the user's text writes it at once. */
  saving: boolean;
}

export function diskQuestionText(q: DiskQuestion): { title: string; sub: string; theirs: string } {
  const title = q.deleted ? `"${q.name}" 已从磁盘上删除` : `"${q.name}" 已在磁盘上被修改`;
  const mine = q.saving
    ? (q.deleted ? '保留我的修改会用您的内容重新创建它' : '保留我的修改会用您的内容覆盖它')
    : '保留我的修改可继续编辑，保存时以您的内容为准';
  const theirs = q.deleted ? '关闭文件会放弃您未保存的修改' : '载入新内容会放弃您未保存的修改';
  return { title, sub: `您有未保存的修改。${mine}；${theirs}。`, theirs: q.deleted ? CLOSE_FILE : TAKE_NEW };
}

export function askAboutDiskChange(q: DiskQuestion): Promise<DiskAnswer> {
  const { title, sub, theirs } = diskQuestionText(q);
  const open = window.openQuorlisAlertDialog;
  if (typeof open !== 'function') {
    // Without the page's dialog only the user's own text can be chosen safely.
    const ask = window.showConfirm;
    const yes = typeof ask === 'function' ? ask({ title, sub, okText: KEEP_MINE }) : Promise.resolve(window.confirm(title));
    return yes.then((y) => (y ? 'mine' : null));
  }
  return new Promise((resolve) => {
    let answer: DiskAnswer = null;
    open({
      title,
      description: sub,
      layout: 'side-by-side',
      closeOnOverlay: true,
      buttons: [
        { label: theirs, style: 'secondary', onClick: () => { answer = 'theirs'; } },
        { label: KEEP_MINE, style: 'primary', onClick: () => { answer = 'mine'; } },
      ],
      onClose: () => resolve(answer),
    });
  });
}
