// The skill file manager: the tree of one local skill, a plain text editor for one of its files,
// creating files and folders by the placement rule, and saving. Typed text counts as changed until
// a save succeeds, and is only dropped after the user agreed to.

import type { SkillFileNodeView } from '../../src/shared/ops/skills';
import { coreOffers, invokeCore } from '../main/core-bridge';
import type { Modals } from './modal';
import { renderFileTree, toggleDirectory } from './file-tree';
import { folderToExpand, parentOf, placeNewItem, type NewItemKind } from './placement';

export interface FileManagerDom {
  title: HTMLElement;
  tree: HTMLElement;
  pathLine: HTMLElement;
  editor: HTMLTextAreaElement;
}

export interface FileManagerDeps {
  dom: FileManagerDom;
  modals: Modals;
  /** The blocking message box, for a save that threw. */
  alert(message: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  /** Puts the shown skill into the window's address (so a reload keeps it). */
  rememberSkill(skillId: string): void;
  setDocumentTitle(title: string): void;
}

const DISCARD_QUESTION = '当前文件有未保存的修改，确定放弃吗？';
const errorText = (answer: { error?: unknown }) => (typeof answer.error === 'string' && answer.error ? answer.error : '未知错误');

export function createFileManager(deps: FileManagerDeps, initialSkillId: string) {
  const { dom, modals } = deps;
  let skillId = initialSkillId;
  let tree: SkillFileNodeView[] = [];
  let currentFile: string | null = null;
  let activeRow: HTMLElement | null = null;
  let changed = false;
  let treeLoads = 0;
  let fileOpens = 0;

  function setTreeMessage(text: string): void {
    dom.tree.replaceChildren();
    const note = document.createElement('div');
    note.className = 'tree-message';
    note.textContent = text;
    dom.tree.appendChild(note);
  }

  function setActive(row: HTMLElement | null): void {
    for (const r of dom.tree.querySelectorAll('.tree-row.active')) if (r !== row) r.classList.remove('active');
    row?.classList.add('active');
    activeRow = row;
  }

  function showEditorText(text: string, enabled: boolean): void {
    dom.editor.value = text;
    dom.editor.disabled = !enabled;
  }

  function resetEditor(): void {
    currentFile = null;
    changed = false;
    dom.pathLine.textContent = '未选择文件';
    showEditorText('', false);
  }

  function showTitle(): void {
    const title = `文件管理 - ${skillId}`;
    dom.title.textContent = title;
    deps.setDocumentTitle(title);
  }

  /** True when nothing typed would be lost, or the user chose to drop it. */
  async function mayDiscard(): Promise<boolean> {
    if (!changed) return true;
    const answer = await modals.showModal({
      title: '提示', message: DISCARD_QUESTION, buttons: [{ text: '取消' }, { text: '放弃修改', primary: true }],
    });
    return answer !== null;
  }

  function renderTree(expand?: string, highlight?: string): void {
    const marked = renderFileTree(dom.tree, tree, {
      expand, highlight, setTimeout: deps.setTimeout,
      onFile: (path, row) => { void openFile(path, row); },
    });
    // Every redraw replaces the rows; only a highlighted new file is active afterwards.
    activeRow = marked;
  }

  async function loadFileTree(expand?: string, highlight?: string): Promise<void> {
    const load = ++treeLoads;
    const forSkill = skillId;
    setTreeMessage('加载中...');
    if (!coreOffers('skills.fileTree')) {
      setTreeMessage('API 不可用');
      return;
    }
    try {
      const answer = await invokeCore('skills.fileTree', forSkill);
      if (load !== treeLoads) return;
      if (answer.success && Array.isArray(answer.tree)) {
        tree = answer.tree;
        renderTree(expand, highlight);
      } else {
        setTreeMessage(`加载失败: ${answer.success ? '未知错误' : errorText(answer)}`);
      }
    } catch (err) {
      if (load === treeLoads) setTreeMessage(`错误: ${(err as Error).message}`);
    }
  }

  async function openFile(path: string, row?: HTMLElement | null): Promise<void> {
    if (!(await mayDiscard())) return;
    const open = ++fileOpens;
    currentFile = null;
    changed = false;
    dom.pathLine.textContent = path;
    showEditorText('加载中...', false);
    if (!coreOffers('skills.readFile')) {
      showEditorText('API 不可用', false);
      return;
    }
    try {
      const answer = await invokeCore('skills.readFile', { skillId, filePath: path });
      if (open !== fileOpens) return;
      if (answer.success) {
        currentFile = path;
        showEditorText(typeof answer.content === 'string' ? answer.content : '', true);
        setActive(row ?? dom.tree.querySelector<HTMLElement>(`.tree-row.file[data-path="${CSS.escape(path)}"]`));
      } else {
        showEditorText(`加载失败: ${errorText(answer)}`, false);
      }
    } catch (err) {
      if (open === fileOpens) showEditorText(`错误: ${(err as Error).message}`, false);
    }
  }

  async function createNewItem(): Promise<void> {
    if (!coreOffers('skills.createFile')) return;
    const kind = await modals.showModal({
      title: '创建新项目', message: '请选择要创建的类型：',
      radios: [{ value: 'file', label: '文件', checked: true }, { value: 'folder', label: '文件夹' }],
      buttons: [{ text: '取消' }, { text: '确定', primary: true }],
    });
    if (kind !== 'file' && kind !== 'folder') return;
    const itemKind: NewItemKind = kind;
    // The active row is always a file row; its folder is where other names go.
    const parent = activeRow?.dataset.path !== undefined ? parentOf(activeRow.dataset.path) : '';
    const label = itemKind === 'file' ? '文件' : '文件夹';
    const typed = await modals.showPrompt(`请输入${label}名称:`, '', itemKind === 'file' ? '例如: example.py' : '例如: example');
    const name = typed?.trim();
    if (!name) return;
    const placed = placeNewItem(itemKind, parent, name);
    if ('error' in placed) {
      await modals.showAlert(placed.error, '错误');
      return;
    }
    try {
      const answer = await invokeCore('skills.createFile', {
        skillId, filePath: placed.path, content: '', ...(itemKind === 'folder' ? { isDirectory: true } : {}),
      });
      if (!answer.success) {
        await modals.showAlert(`创建失败: ${errorText(answer)}`, '错误');
        return;
      }
      // The core gives the path it made when its name rule changed the typed name.
      const made = answer.filePath ?? placed.path;
      if (itemKind === 'folder') {
        const notice = modals.showAlert('文件夹创建成功！', '成功');
        await loadFileTree(made);
        await notice;
        return;
      }
      // The core keeps a file that is already there; say so instead of claiming a new one.
      const notice = answer.existed ? modals.showAlert('文件已存在', '提示') : modals.showAlert('文件创建成功！', '成功');
      await loadFileTree(folderToExpand(made), made);
      await notice;
    } catch (err) {
      await modals.showAlert(`错误: ${(err as Error).message}`, '错误');
    }
  }

  async function saveCurrentFile(): Promise<void> {
    if (!currentFile) {
      await modals.showAlert('没有正在编辑的文件', '提示');
      return;
    }
    if (!coreOffers('skills.saveFile')) {
      await modals.showAlert('API 不可用', '错误');
      return;
    }
    const content = dom.editor.value;
    const file = currentFile;
    try {
      const answer = await invokeCore('skills.saveFile', { skillId, filePath: file, content });
      if (answer.success) {
        // Text typed while the save ran is still unsaved.
        changed = dom.editor.value !== content;
        if (answer.filePath && file === currentFile) {
          currentFile = answer.filePath;
          dom.pathLine.textContent = answer.filePath;
        }
        await modals.showAlert('保存成功！', '成功');
      } else {
        await modals.showAlert(`保存失败: ${errorText(answer)}`, '错误');
      }
    } catch (err) {
      deps.alert(`错误: ${(err as Error).message}`);
    }
  }

  /** The core asks this window to show another skill. */
  async function showSkill(nextId: string): Promise<void> {
    if (!nextId || nextId === skillId) return;
    if (!(await mayDiscard())) return;
    skillId = nextId;
    deps.rememberSkill(nextId);
    resetEditor();
    activeRow = null;
    tree = [];
    showTitle();
    await loadFileTree();
  }

  function start(): void {
    resetEditor();
    dom.editor.addEventListener('input', () => { if (currentFile) changed = true; });
    if (!skillId) {
      setTreeMessage('错误: 未指定 Skill ID');
      return;
    }
    showTitle();
    void loadFileTree();
  }

  return {
    start,
    loadFileTree,
    renderFileTree: (expand?: string, highlight?: string) => renderTree(expand, highlight),
    toggleDirectory,
    openFile,
    createNewItem,
    saveCurrentFile,
    showSkill,
    get skillId() { return skillId; },
  };
}
