// Public documents the server publishes at fixed paths: the model catalogue, the environment
// catalogue and the agreements.

const m = (model: string, extra: Record<string, unknown> = {}) => ({
  model, is_coding_plan: false, used_for_training: false, web_search: false, deep_thinking: false,
  multimodal_input: 'text', multimodal_output: 'text', ...extra,
});

/**
 * Every entry goes through m, which spreads the extras after its defaults, so an entry lists only
 * what differs from a plain text model. For example, glm-4.5v overrides multimodal_input and keeps
 * text output with all four flags false. Modalities are one comma-joined string, not an array, and
 * have to be written that way in new entries. The key address and the comment appear only on some
 * vendors, so code reading this list has to cope without them.
 */
export const MODEL_CATALOGUE = {
  vendors: [
    { vendor: 'DeepSeek', get_api_key_url: 'https://platform.deepseek.example/api_keys', models: [
      m('deepseek-chat', { web_search: true }),
      m('deepseek-reasoner', { deep_thinking: true }),
    ] },
    { vendor: 'z.AI', get_api_key_url: 'https://open.zai.example/keys', models: [
      m('glm-4.6', { deep_thinking: true, web_search: true }),
      m('glm-4.5v', { multimodal_input: 'text,image,video' }),
    ] },
    { vendor: 'Kimi-coding', get_api_key_url: 'https://kimi.example/console', comment: '编程套餐', models: [
      m('kimi-for-coding', { is_coding_plan: true }),
    ] },
    { vendor: 'MiniMax', models: [m('MiniMax-M2', { deep_thinking: true, used_for_training: true })] },
    { vendor: 'Qwen', models: [m('qwen3-coder-plus'), m('qwen3-vl-plus', { multimodal_input: 'text,image' })] },
    { vendor: 'OpenAI', models: [m('gpt-4.1', { multimodal_input: 'text,image', web_search: true })] },
    { vendor: 'Anthropic', models: [m('claude-sonnet-4-5', { multimodal_input: 'text,image,file', deep_thinking: true })] },
    { vendor: 'Google', models: [m('gemini-2.5-pro', { multimodal_input: 'text,image,video,audio', deep_thinking: true })] },
  ],
};

/** Built-in models the proxy answers for (the scripted model answers any id alike). */
export const BUILTIN_MODEL_IDS = ['deepseek-v4-flash', 'MiniMax-M2.7', 'kimi-k2.6', 'glm-5.1', 'glm-5.2', 'deepseek-ai/DeepSeek-V3.2'];

// `demo-tool` installs into the private environment folder only, so it can be installed offline
// and without administrator rights.
export const ENVIRONMENT_CATALOGUE = {
  base_dependencies: {
    items: [
      {
        id: 'python3', name: 'Python 3',
        check: { command: 'python3 --version', expectedContains: 'Python 3' },
        install: {
          mac: 'brew install python@3.11',
          windows: 'winget install -e --id Python.Python.3.11 --silent',
        },
      },
      {
        id: 'node', name: 'Node.js',
        check: { command: 'node --version', expectedContains: 'v' },
        install: { mac: 'brew install node', windows: 'winget install -e --id OpenJS.NodeJS.LTS --silent' },
      },
    ],
  },
  optional_dependencies: {
    items: [
      {
        id: 'demo-tool', name: '演示工具', depends: ['python3'],
        check: { command: 'test -f "$VARDO_ENV/demo-tool/installed.txt"', expectedContains: '' },
        install: {
          mac: 'mkdir -p "$VARDO_ENV/demo-tool" && echo "Downloading 1/2 MB" && echo "Installing demo-tool" && echo ok > "$VARDO_ENV/demo-tool/installed.txt" && echo 100%',
          ubuntu: 'mkdir -p "$VARDO_ENV/demo-tool" && echo "Downloading 1/2 MB" && echo "Installing demo-tool" && echo ok > "$VARDO_ENV/demo-tool/installed.txt" && echo 100%',
          windows: 'if not exist "$VARDO_ENV\\demo-tool" mkdir "$VARDO_ENV\\demo-tool" && echo ok> "$VARDO_ENV\\demo-tool\\installed.txt"',
        },
      },
      {
        // Never installs: for the failure paths of the install flow.
        id: 'demo-broken', name: '损坏的演示工具',
        check: { command: 'test -f "$VARDO_ENV/demo-broken/installed.txt"', expectedContains: '' },
        install: {
          mac: 'echo "Installing demo-broken" && exit 1',
          ubuntu: 'echo "Installing demo-broken" && exit 1',
        },
      },
    ],
  },
};

/**
 * Builds a complete page from a title, used for both the tab and the heading, and one paragraph
 * element per string. The strings enter the markup unchanged, so they have to be valid HTML text
 * already: a literal ampersand or angle bracket must be written as an entity. An empty list gives
 * a page with just the heading.
 */
function page(title: string, paragraphs: string[]): string {
  // The style is inline, so the page loads without a second request, and the charset tag comes
  // ahead of the title so that the Chinese text is decoded correctly.
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    `<title>${title}</title>`,
    '<style>body{font-family:system-ui,sans-serif;max-width:720px;margin:24px auto;padding:0 16px;line-height:1.7;color:#222}</style>',
    '</head><body>',
    `<h1>${title}</h1>`,
    ...paragraphs.map((p) => `<p>${p}</p>`),
    '</body></html>',
  ].join('\n');
}

/**
 * The keys are full request paths, and the values are finished pages built once when the module
 * loads, so an edited text shows only after a restart. The version is an ordinary first paragraph
 * repeated in each document: changing one leaves the other as it was. Looking up a path that is
 * not listed gives undefined at run time, although the type promises a string.
 */
export const LEGAL_PAGES: Record<string, string> = {
  '/legal/terms.html': page('用户服务协议', [
    '版本：v1.0-20260429',
    '欢迎使用 Quorlis。使用本软件即表示你同意遵守本协议。',
    '你应妥善保管账号与验证码，不得利用本服务从事违法活动。',
    '积分按页面所示规则扣除，已消耗的积分不予退还。',
  ]),
  '/legal/privacy.html': page('用户隐私协议', [
    '版本：v1.0-20260429',
    '我们仅收集提供服务所必需的信息：手机号、用量统计与你主动上传的内容。',
    '对话内容保存在你的设备上；用量记录仅含模型名称与令牌数。',
    '你可以随时联系我们删除账号及相关数据。',
  ]),
};
