// The studio's static markup: the toolbar, the five tab views and the studio navigation of the
// sidebar, built from code into the page's studio overlay. The studio's parts fill and bind it.

import { h } from '../main/dom';

export const PENCIL_ICON = './icon/PencilSimpleLine.png';
export const PLANE_ICON = './icon/PaperPlaneTilt.png';

/**
 * A purely decorative icon, kept from screen readers; a button that shows nothing else needs its
 * own title or aria-label.
 */
const glyph = (name: string) => h('span', { class: `glyph ${name}`, attrs: { 'aria-hidden': 'true' } });
/**
 * The explicit type matters inside the upload form: a button element without one is a submit
 * button, and a click on it would submit the form.
 */
const button = (id: string, cls: string, ...children: Array<Node | string>) =>
  h('button', { id, class: cls, attrs: { type: 'button' } }, ...children);
/**
 * Starts hidden and without a picture. The data-user-avatar attribute marks the toolbar's avatars,
 * so that one selector can find them together whatever their ids.
 */
const avatar = (id: string) => h('img', { id, class: 'studio-avatar', attrs: { alt: '', 'data-user-avatar': '', hidden: true } });
/**
 * Hides the element and hands the same one back with its type unchanged, so the call can wrap an
 * element right where it is built.
 */
const hidden = <T extends HTMLElement>(el: T): T => { el.hidden = true; return el; };

/**
 * Builds the inner elements first and keeps the ones other parts need in constants, then nests
 * them. The left side holds four bars, one per kind of view, and each starts hidden; only the
 * title and the logo show at first, which suits the create tab being the active one.
 */
function toolbar() {
  const convName = h('span', { id: 'studioConvName', class: 'studio-conv-name', text: '新建对话' });
  // The rename field, the caret and the panel are not in the returned object. Code that needs them
  // has to find them by id or through convBar, so their ids must not change unnoticed.
  const convBar = hidden(h('div', { id: 'studioConvBar', class: 'studio-conv-bar' },
    convName,
    hidden(h('input', { id: 'studioConvRenameInput', class: 'studio-conv-rename', attrs: { type: 'text', maxlength: 60 } })),
    button('studioConvCaret', 'studio-caret', glyph('glyph-caret')),
    h('div', { id: 'studioConvPanel', class: 'studio-conv-panel' })));
  const crumbLink = button('studioUploadCrumbLink', 'studio-crumb-link', '创建 Skill');
  const uploadCrumb = hidden(h('div', { id: 'studioUploadCrumb', class: 'studio-crumb' },
    crumbLink, glyph('glyph-caret-right'), h('span', { class: 'studio-crumb-here', text: '完善 Skill 信息' })));
  // The keys all, draft and published are the same as the data-key values of the panels in
  // createdTab and have to change together with them. Index 0 makes 全部 the active segment,
  // matching the panel that starts active there.
  const segments = h('div', { id: 'mcSegmented', class: 'mc-segmented', attrs: { role: 'tablist' } },
    ...[['all', '全部'], ['draft', '草稿'], ['published', '已发布']].map(([key, label], i) =>
      h('button', { class: `mc-seg${i === 0 ? ' active' : ''}`, text: label, attrs: { type: 'button', 'data-key': key, role: 'tab' } })));
  const mcAvatar = avatar('studioMcAvatar');
  const mcBar = hidden(h('div', { id: 'studioMcBar', class: 'studio-mc-bar' },
    segments,
    h('input', { id: 'mcSearchInput', class: 'studio-search', attrs: { type: 'search', placeholder: 'Search skills' } }),
    mcAvatar));
  const sdName = h('span', { id: 'sdSkillName', class: 'studio-crumb-here' });
  const sdAvatar = avatar('studioSdAvatar');
  const sdBar = hidden(h('div', { id: 'studioSdBar', class: 'studio-crumb studio-sd-bar' },
    button('sdBreadcrumbLink', 'studio-crumb-link', '创作管理'), glyph('glyph-caret-right'), sdName, sdAvatar));
  const title = h('div', { id: 'studioTitle', class: 'studio-title', text: '创建 Skill' });
  const logo = h('span', { id: 'studioLogoAvatar', class: 'studio-logo', attrs: { 'aria-hidden': 'true' } });

  const autosaveTime = h('span', { id: 'studioAutosaveTime', class: 'studio-autosave-time' });
  // Hidden on its own inside workBtns, which is hidden too: the saved notice appears only when
  // both have been shown.
  const autosave = hidden(h('div', { id: 'studioAutosave', class: 'studio-autosave' }, h('span', { text: '已自动保存' }), autosaveTime));
  const saveBtn = button('studioSaveBtn', 'studio-btn', glyph('glyph-book'), h('span', { text: '保存' }));
  // Has no src yet, so it stays hidden; one has to be set before it is shown. Icon and label are
  // separate elements so that either can change without rebuilding the button.
  const submitIcon = hidden(h('img', { id: 'studioSubmitIcon', class: 'studio-btn-icon', attrs: { alt: '' } }));
  const submitLabel = h('span', { id: 'studioSubmitLabel', text: '提交审核' });
  const submitBtn = button('studioSubmitBtn', 'studio-btn primary', submitIcon, submitLabel);
  const cancelReviewBtn = hidden(button('studioCancelReviewBtn', 'studio-btn', '撤销审核'));
  const workAvatar = avatar('studioWorkAvatar');
  const workBtns = hidden(h('div', { id: 'studioWorkBtns', class: 'studio-work-btns' },
    autosave, saveBtn, submitBtn, cancelReviewBtn, h('span', { class: 'studio-divider' }), workAvatar));

  const bar = h('header', { id: 'studioToolbar', class: 'studio-toolbar' },
    h('div', { class: 'studio-toolbar-left' }, convBar, uploadCrumb, mcBar, sdBar),
    title,
    h('div', { class: 'studio-toolbar-right' }, workBtns, logo));
  return {
    bar, convBar, convName, uploadCrumb, crumbLink, mcBar, mcAvatar, sdBar, sdName, sdAvatar, title, logo,
    workBtns, autosave, autosaveTime, saveBtn, submitBtn, submitIcon, submitLabel, cancelReviewBtn, workAvatar,
  };
}

function createTab() {
  // The title and the subtitle are spans, not divs or headings, because a button may hold only
  // phrasing content.
  const card = (id: string, titleText: string, sub: string, icon: string) =>
    h('button', { id, class: 'studio-create-card', attrs: { type: 'button' } },
      h('span', { class: `glyph ${icon} studio-card-icon`, attrs: { 'aria-hidden': 'true' } }),
      h('span', { class: 'studio-card-title', text: titleText }),
      h('span', { class: 'studio-card-sub', text: sub }));
  const chatCard = card('studioCreateChatCard', '和 Quorlis 一起创建', '描述你的想法，AI 帮你生成完整的 Skill 文件和配置', 'glyph-spark');
  const uploadCard = card('studioCreateUploadCard', '上传 Skill 文件', '导入已有的 .zip 压缩包或 SKILL.md 文件进行创建', 'glyph-upload');
  // A sibling of the cards within the tab, not a wrapper around them, so showing or hiding it
  // leaves the cards in place.
  const drop = hidden(h('div', { id: 'studioCreateDrop', class: 'studio-drop' },
    h('span', { class: 'glyph glyph-upload studio-drop-icon', attrs: { 'aria-hidden': 'true' } }),
    h('div', { class: 'studio-drop-title', text: '拖放 Skill 文件创建' }),
    h('div', { class: 'studio-drop-sub', text: '松开即上传 · 仅支持 .zip 格式' })));
  // The one tab built with the active class, which makes it the view the studio starts on.
  const view = h('section', { id: 'studioTabCreate', class: 'studio-tab active', attrs: { 'data-tab': 'create' } },
    h('div', { class: 'studio-create' },
      h('h2', { class: 'studio-create-title', text: '创建 Skill' }),
      h('div', { class: 'studio-create-cards' }, chatCard, uploadCard)),
    drop);
  return { view, chatCard, uploadCard, drop };
}

function conversationsTab() {
  // The accept list only narrows what the file picker offers. A file dropped on the panel never
  // passes through this input, so its type has to be checked where the drop is handled.
  const zipInput = hidden(h('input', { id: 'wsZipInput', attrs: { type: 'file', accept: '.zip' } }));
  const emptyUpload = button('wsEmptyUploadBtn', 'ws-empty-upload', '点击上传');
  // The starting width is an inline style, which wins over an ordinary stylesheet rule; a width
  // given in the stylesheet would have no effect here.
  const wsPanel = h('div', { id: 'studioWsPanel', class: 'studio-ws-panel', style: { width: '388px' } },
    h('div', { id: 'wsToolbar', class: 'ws-toolbar' }, h('span', { class: 'ws-title', text: '工作区' })),
    h('div', { id: 'wsEmpty', class: 'ws-empty' },
      glyph('glyph-upload'), h('div', { text: '工作区还没有文件' }),
      h('div', { class: 'ws-empty-hint' }, '拖放 ZIP 压缩包到这里，或', emptyUpload), zipInput),
    h('div', { id: 'wsTree', class: 'ws-tree' }),
    h('div', { id: 'wsViewer', class: 'ws-viewer' }));
  // The orientation describes the bar itself: a vertical separator stands between a left and a
  // right pane.
  const handle = h('div', { id: 'studioPanelHandle', class: 'studio-panel-handle', attrs: { role: 'separator', 'aria-orientation': 'vertical' } },
    h('div', { class: 'studio-panel-handle-bar' }));
  const input = h('textarea', { id: 'studioInput', class: 'studio-input', attrs: { rows: 2, placeholder: '描述你的 Skill，或上传文件让 AI 分析优化…' } });
  // Takes several files at once and, unlike the workspace picker, sets no accept list, so the
  // picker offers files of any type.
  const attachInput = hidden(h('input', { id: 'studioAttachInput', attrs: { type: 'file', multiple: true } }));
  const attachBtn = h('button', { id: 'studioAttachBtn', class: 'icon-btn', attrs: { type: 'button', title: '上传文件', 'aria-label': '上传文件' } }, glyph('glyph-clip'));
  const attachList = hidden(h('div', { id: 'studioAttachList', class: 'studio-attach-list' }));
  const modelChip = h('div', { id: 'studioModelChip', class: 'studio-model-chip' });
  const sendBtn = h('button', { id: 'studioSendBtn', class: 'send-btn', attrs: { type: 'button', title: '发送' } }, glyph('glyph-send'));
  const chatDrop = hidden(h('div', { id: 'studioChatDrop', class: 'studio-chat-drop' },
    glyph('glyph-clip'), h('div', { text: '松开即可添加附件' })));
  // The welcome block and the message list are both present and neither starts hidden. Both are
  // returned, because the chat area and the send path each receive the pair.
  const welcome = h('div', { id: 'studioWelcome', class: 'studio-welcome' },
      h('span', { class: 'studio-logo studio-welcome-logo', attrs: { 'aria-hidden': 'true' } }),
      h('div', { class: 'studio-welcome-line' }, h('span', { id: 'studioBrandNickname', text: '说出你想要的' })),
      h('div', { class: 'studio-welcome-sub', text: 'Quorlis 会决定接下来怎么做' }));
  const messages = h('div', { id: 'studioMessages', class: 'studio-messages' });
  const chatPanel = h('div', { id: 'studioChatPanel', class: 'studio-chat-panel' },
    welcome,
    messages,
    h('div', { class: 'studio-composer' },
      attachList,
      input,
      attachInput,
      h('div', { class: 'studio-composer-bar' },
        attachBtn,
        modelChip,
        h('div', { class: 'toolbar-spacer' }),
        sendBtn)),
    h('div', { class: 'studio-footnote' },
      h('div', { text: 'Powered by VARDOWORKS™' }),
      h('div', { text: '以上内容由 AI 生成，请注意甄别核实其中的重要信息。' })),
    chatDrop);
  // The order counts: the handle has to stay between the workspace and the chat, and the
  // panel-handle code is given this container along with the handle and the workspace panel.
  const split = h('div', { id: 'studioSplit', class: 'studio-split' }, wsPanel, handle, chatPanel);
  const view = h('section', { id: 'studioTabConversations', class: 'studio-tab', attrs: { 'data-tab': 'myConversations' } }, split);
  return { view, split, wsPanel, handle, chatPanel, welcome, messages, input, zipInput, emptyUpload, attachInput, attachBtn, attachList, modelChip, chatDrop, sendBtn };
}

/**
 * Each string is both the button's text and its data-value, so rewording a label also changes the
 * value that is read from the button.
 */
const TYPES = ['编程开发', '创意设计', '生活方式', '效率工具', '学习研究', '其他'];
/**
 * Used both as label and as checkbox value, so a changed spelling changes the value of a ticked
 * licence too.
 */
const LICENSES = ['MIT', 'Apache 2.0', 'MPL 2.0', 'BSD', 'CC BY', 'CC0', 'CC BY-SA', 'LGPL', 'GPL', 'AGPL', '其他'];

/** A file zone: its hidden picker, the prompt until a file is set, then the file's row. */
function fileZone(id: string, accept: string, lines: string[], withSize: boolean) {
  // Has no id, unlike the zone around it; it is reached through the returned object. The prompt
  // and the row are siblings: the prompt shows at first, the row starts hidden.
  const input = hidden(h('input', { class: 'suf-zone-input', attrs: { type: 'file', accept } }));
  const prompt = h('div', { class: 'suf-zone-prompt' },
    glyph('glyph-upload'),
    h('div', { class: 'suf-zone-lines' }, ...lines.map((t) => h('span', { text: t }))));
  const fileName = h('span', { class: 'suf-file-name' });
  const fileSize = h('span', { class: 'suf-file-size' });
  // The button ids derive from the zone's id, for example sufZipZoneDownload and sufZipZoneRemove,
  // so each zone needs an id of its own. Without a size there is no download button either, hence
  // the optional call on the next line.
  const download = withSize ? button(`${id}Download`, 'suf-file-btn', glyph('glyph-download')) : null;
  download?.setAttribute('title', '下载');
  const remove = button(`${id}Remove`, 'suf-file-btn suf-file-remove', withSize ? glyph('glyph-x') : '×');
  remove.setAttribute('title', '移除');
  const row = hidden(h('div', { class: 'suf-file-row' }, fileName, withSize ? fileSize : null, h('span', { class: 'toolbar-spacer' }), download, remove));
  const zone = h('div', { id, class: 'suf-zone' }, input, prompt, row);
  // fileSize is null when the zone was made without a size, although the span was created above:
  // it is not in the row then, and null makes callers test for it.
  return { zone, input, prompt, row, fileName, fileSize: withSize ? fileSize : null, download, remove };
}

/**
 * The input sits inside its label, so a click on the text toggles it without an id or a for
 * attribute. The class goes on the label, so a selector has to step down from there to reach the
 * checkbox and its checked state.
 */
const checkbox = (cls: string, label: string, value?: string, sub?: string) =>
  h('label', { class: `suf-check ${cls}` },
    h('input', { attrs: { type: 'checkbox', value: value ?? null } }),
    h('span', {}, h('span', { text: label }), sub ? h('span', { class: 'suf-hint suf-check-sub', text: sub }) : null));

function uploadTab() {
  // Takes any number of controls, so a field may hold a menu with its panels or a row with hints.
  // The mark is display text only: 必填 sets no required attribute, and the check for a missing
  // value has to be made by code.
  const field = (label: string, mark: string, ...control: Array<HTMLElement | null>) =>
    h('div', { class: 'suf-field' },
      h('div', { class: 'suf-label' }, h('span', { text: label }), h('span', { class: 'suf-mark', text: mark })),
      ...control);
  const banner = hidden(h('div', { id: 'sufReviewBanner', class: 'suf-review-banner' },
    h('span', { class: 'spinner' }),
    h('div', {}, h('div', { class: 'suf-review-title', text: '安全扫描中…' }), h('div', { class: 'suf-review-sub', text: '正在进行安全扫描…（预计需要 1 到 3 分钟）' }))));
  // The archive zone asks for size and download, the README zone below does not; that flag is what
  // makes their rows differ.
  const zip = fileZone('sufZipZone', '.zip', ['拖放 ZIP 压缩包至框内', '或', '点击上传', '仅支持 .zip 格式'], true);
  const zipSection = h('div', { id: 'sufZipSection', class: 'suf-section suf-zip-section' },
    h('div', { class: 'suf-note', text: '文件仅用于安全审核，不会对外公开' }), zip.zone);
  const md = fileZone('sufMdZone', '.md,.markdown', ['拖放 Markdown 文件至框内', '或', '点击上传', '仅支持 .md 格式'], false);
  // The maxlength of 60, like the 300 on the description, limits what a user types or pastes; a
  // value set by script, such as one restored from a draft, is not cut.
  const name = h('input', { id: 'sufName', class: 'suf-input', attrs: { type: 'text', maxlength: 60, placeholder: '例如：图片处理' } });
  const desc = h('textarea', { id: 'sufDesc', class: 'suf-input', attrs: { rows: 4, maxlength: 300, placeholder: '简短描述这个 Skill 的功能' } });
  const iconPreview = h('img', { id: 'sufIconPreview', class: 'suf-icon-preview', attrs: { alt: '' } });
  const iconUploadBtn = button('sufIconUploadBtn', 'studio-btn', '上传图片');
  const iconInput = hidden(h('input', { id: 'sufIconInput', attrs: { type: 'file', accept: 'image/jpeg,image/png,image/webp' } }));
  const iconGrid = h('div', { id: 'sufIconGrid', class: 'suf-icon-grid' });
  // No type is preselected. These are plain buttons, not radio inputs, so the browser does not
  // enforce the single choice; the code handling the clicks has to.
  const typeGroup = h('div', { id: 'sufTypeGroup', class: 'suf-type-group' },
    ...TYPES.map((t) => h('button', { class: 'suf-type-btn', text: t, attrs: { type: 'button', 'data-value': t } })));
  const copyrightBtn = button('sufCopyrightBtn', 'suf-dropdown muted', '选择该 Skill 的权利归属');
  // The data-mode values original and oss correspond to the two panels that follow. Both start
  // hidden, so no statement shows until a mode is picked.
  const copyrightMenu = hidden(h('div', { id: 'sufCopyrightMenu', class: 'suf-menu', attrs: { role: 'menu' } },
    h('button', { class: 'suf-menu-item', text: '完全原创', attrs: { type: 'button', 'data-mode': 'original', role: 'menuitem' } }),
    h('button', { class: 'suf-menu-item', text: '基于开源授权改编', attrs: { type: 'button', 'data-mode': 'oss', role: 'menuitem' } })));
  // The three boxes share one class and are given no value, so only their order or their text
  // tells them apart.
  const originalPanel = hidden(h('div', { id: 'sufCopyrightOriginal', class: 'suf-copyright-panel' },
    ...['这是我本人创作的原创 Skill', '未使用任何他人代码、提示词或设计', '我拥有全部内容的版权'].map((t) => checkbox('suf-original-check', t))));
  const ossLink = h('input', { id: 'sufOssLink', class: 'suf-input', attrs: { type: 'text', placeholder: 'https://github.com/example/awesome-skill' } });
  // The licence boxes carry their name as value and may be ticked together. The two confirmations
  // are told apart by the classes suf-oss1 and suf-oss2; the first passes undefined for the value
  // just to reach the hint that follows it.
  const ossPanel = hidden(h('div', { id: 'sufCopyrightOss', class: 'suf-copyright-panel' },
    h('div', { class: 'suf-subhead', text: '原作品采用的开源协议（多选项）' }),
    h('div', { class: 'suf-license-grid' }, ...LICENSES.map((l) => checkbox('suf-license', l, l))),
    checkbox('suf-oss1', '我已遵守该协议要求', undefined, '如保留版权声明、标注修改内容等'),
    checkbox('suf-oss2', '原始来源已在 README 中注明'),
    h('div', { class: 'suf-subhead', text: '原始项目链接或名称' }), ossLink));
  // With min 1 and step 1 the valid prices are the whole numbers from 1 to 9999, starting at 5.
  // The browser limits the arrows to that range but still lets a user type 20000, which it merely
  // marks as invalid.
  const priceInput = h('input', { id: 'sufPriceInput', class: 'suf-input suf-price-input', attrs: { type: 'number', min: 1, max: 9999, step: 1, value: 5, placeholder: '输入积分数' } });
  const priceStepper = hidden(h('div', { id: 'sufPriceStepper', class: 'suf-price-stepper' },
    h('span', { text: '每次调用积分消耗' }), priceInput, h('span', { text: '积分/次' })));
  // The radios share the name sufPriceMode, so the browser keeps at most one checked, and neither
  // is at first. The card takes the tab stop and the radio gives its own up, which leaves one stop
  // per card; a focused div does not react to Enter or Space by itself.
  const priceCard = (mode: string, title: string, sub: string, extra: HTMLElement | null) =>
    h('div', { class: 'suf-price-card', attrs: { 'data-mode': mode, tabindex: 0 } },
      h('label', { class: 'suf-price-title' }, h('input', { attrs: { type: 'radio', name: 'sufPriceMode', value: mode, tabindex: -1 } }), h('span', { text: title })),
      h('div', { class: 'suf-hint', text: sub }), extra);
  // Holds the text for no data, as the range below does with a dash, so the block reads sensibly
  // before any figures arrive.
  const marketAvg = h('span', { id: 'sufMarketAvg', text: '暂无参考' });
  const marketRange = h('span', { id: 'sufMarketRange', text: '—' });
  const market = hidden(h('div', { id: 'sufMarketRef', class: 'suf-market' },
    h('div', { class: 'suf-subhead', text: '市场参考' }),
    h('div', { class: 'suf-market-row' }, h('span', { text: '同类 Skill 平均价格' }), marketAvg),
    h('div', { class: 'suf-market-row' }, h('span', { text: '热门价格区间' }), marketRange)));
  // The 100 here is wording only and nothing in this function compares it with the price; the code
  // that shows the tip has to use the same bound.
  const reviewTip = hidden(h('div', { id: 'sufPriceTip', class: 'suf-price-tip' },
    h('span', { class: 'suf-warn', text: '⚠', attrs: { 'aria-hidden': 'true' } }),
    h('span', { text: '定价超过 100 积分，提交后将进入平台人工审核，审核通过后才会上架。' })));
  // The alert role makes screen readers announce text put in later, so the element is in the page
  // from the start and is filled on demand.
  const error = hidden(h('div', { id: 'sufError', class: 'suf-error', attrs: { role: 'alert' } }));
  const resultIcon = h('span', { class: 'suf-result-icon' });
  const resultTitle = h('span', { class: 'suf-result-title' });
  const resultMsg = h('div', { class: 'suf-result-msg' });
  const resultSummary = h('div', { class: 'suf-result-summary' });
  const result = hidden(h('div', { id: 'sufResult', class: 'suf-result' },
    h('div', { class: 'suf-result-head' }, resultIcon, resultTitle), resultMsg, resultSummary));
  // None of the buttons built into the form submits it; the submit button is in the toolbar. Enter
  // in a text field does not submit it either, because a form without a submit button does so only
  // if it has a single text-like field, and this one has three: name, source link and price.
  const form = h('form', { id: 'sufForm', class: 'suf-form', attrs: { autocomplete: 'off' } },
    banner,
    zipSection,
    field('Skill 名称', '*必填', name),
    field('Skill 描述', '选填', desc),
    field('介绍文档 README', '选填', md.zone),
    field('Skill Icon', '选填',
      h('div', { class: 'suf-icon-row' }, iconPreview, iconUploadBtn, iconInput),
      h('div', { class: 'suf-hint', text: '请上传小于5MB的图像，支持格式 jpg、png、webp，建议尺寸 400×400px 或更大' }),
      h('div', { class: 'suf-hint', text: '选择以下默认 Skill Icon，或上传自定义图片' }),
      iconGrid),
    field('选择 Skill 类型', '*必填｜单选', typeGroup),
    field('版权声明', '*必填', copyrightBtn, copyrightMenu, originalPanel, ossPanel),
    field('价格设置', '*必填',
      h('div', { id: 'sufPriceCards', class: 'suf-price-cards' },
        priceCard('free', '免费使用', '用户从 Skill Store 获取使用该 Skill 后免费无限次调用', null),
        priceCard('paid', '按次收费', '用户每次调用该 Skill 扣除相应积分', priceStepper)),
      market, reviewTip),
    error,
    result);
  // The scrolling box is separate from the form and returned with it, so code can move the scroll
  // position without touching the form.
  const scroll = h('div', { id: 'sufScroll', class: 'suf-scroll' }, form);
  const view = h('section', { id: 'studioTabUpload', class: 'studio-tab', attrs: { 'data-tab': 'upload' } }, scroll);
  return {
    view, scroll, form, banner, zipSection, zip, md, name, desc, iconPreview, iconUploadBtn, iconInput, iconGrid, typeGroup,
    copyrightBtn, copyrightMenu, originalPanel, ossPanel, ossLink, priceInput, priceStepper, market, marketAvg, marketRange,
    reviewTip, error, result, resultIcon, resultTitle, resultMsg, resultSummary,
  };
}

function createdTab() {
  // The key appears twice, on the panel and on its list, so either can be selected directly. Lists
  // start empty, and just one panel is created active.
  const panel = (key: string, id: string, active: boolean) =>
    h('div', { id, class: `mc-panel${active ? ' active' : ''}`, attrs: { 'data-key': key } },
      h('div', { class: 'mc-list', attrs: { 'data-list': key } }));
  const view = h('section', { id: 'studioTabCreated', class: 'studio-tab', attrs: { 'data-tab': 'myCreated' } },
    h('div', { id: 'mcPanels', class: 'mc-panels' }, panel('all', 'mcPanelAll', true), panel('draft', 'mcPanelDraft', false), panel('published', 'mcPanelPublished', false)));
  return { view };
}

/**
 * Only the frame: cards, trend and ratio are empty containers to be drawn into. Nothing but the
 * view is returned, so those containers are found by their ids.
 */
function dataTab() {
  const view = h('section', { id: 'studioTabData', class: 'studio-tab', attrs: { 'data-tab': 'skillData' } },
    h('div', { id: 'sdRoot', class: 'sd-root' },
      h('div', { class: 'sd-head' }, button('sdRangeBtn', 'studio-btn sd-range-btn', h('span', { id: 'sdRangeLabel', text: '最近 7 天' }), glyph('glyph-caret'))),
      h('div', { id: 'sdCards', class: 'sd-cards' }),
      h('div', { id: 'sdTrend', class: 'sd-trend' }),
      h('div', { id: 'sdRatio', class: 'sd-ratio' })));
  return { view };
}

function studioNav() {
  const back = button('studioBackBtn', 'sidebar-nav-item studio-back', glyph('glyph-back'), h('span', { class: 'nav-label', text: '返回应用' }));
  const newConv = button('studioNavNewConv', 'sidebar-nav-item', glyph('glyph-plus'), h('span', { class: 'nav-label', text: '新建对话' }));
  const created = button('studioNavCreated', 'sidebar-nav-item', glyph('glyph-grid'), h('span', { class: 'nav-label', text: '创作管理' }));
  const convCount = h('span', { id: 'studioConvCount', class: 'studio-conv-count', text: '(0)' });
  // Hidden separately from the navigation around it, so showing the navigation does not yet show
  // the conversation list; each has to be revealed by itself.
  const convSection = hidden(h('section', { id: 'studioConvSection', class: 'sidebar-section studio-conv-section' },
    h('div', { class: 'sidebar-section-title' }, h('span', {}, '对话 ', convCount)),
    h('div', { id: 'studioConvList', class: 'studio-conv-list' })));
  const nav = hidden(h('div', { id: 'studioSidebarNav', class: 'studio-sidebar-nav' },
    h('nav', { class: 'sidebar-nav' }, back, newConv, created), convSection));
  return { nav, back, newConv, created, convSection };
}

/**
 * Derived from the builder, so an element added to one of the return objects is typed for the
 * parts at once, and removing one turns its remaining uses into compile errors.
 */
export type StudioMarkup = ReturnType<typeof buildStudioMarkup>;

/** Builds everything into the overlay and the sidebar; null without the overlay. */
export function buildStudioMarkup(overlay: HTMLElement, sidebar: HTMLElement | null) {
  const tb = toolbar();
  const create = createTab();
  const convs = conversationsTab();
  const upload = uploadTab();
  const created = createdTab();
  const data = dataTab();
  // Each key equals the data-tab of its section and is also the name given to switchTab, as in
  // switchTab('myCreated'). Object.values keeps this order, so it is the order of the sections in
  // the page as well.
  const tabs = { create: create.view, myConversations: convs.view, upload: upload.view, myCreated: created.view, skillData: data.view };
  // Discards whatever the overlay held. The sidebar is only added to, so a second call would leave
  // two navigations with the same ids; build once per page.
  overlay.replaceChildren(h('div', { class: 'studio-root' },
    tb.bar, h('div', { class: 'studio-content' }, ...Object.values(tabs))));
  // Built even without a sidebar, so the returned object has the same shape and listeners can
  // still be bound; the navigation is then simply not in the page.
  const nav = studioNav();
  // Beside the main navigation, above the account area at the foot.
  const footer = sidebar?.querySelector('.sidebar-footer');
  // With null as the reference insertBefore appends, so a sidebar without a footer gets the
  // navigation at its end. A footer that is found must be a direct child of the sidebar, since
  // insertBefore throws for a deeper one.
  if (sidebar) sidebar.insertBefore(nav.nav, footer ?? null);
  return { overlay, toolbar: tb, create, convs, upload, created, data, tabs, nav };
}
