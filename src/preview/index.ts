export { registerPreviewOps, type PreviewOpsDeps } from './preview-ops';
export { createPreviewReader, BINARY_FALLBACK, TOO_LARGE, DEFAULT_LIMITS, type PreviewLimits, type PreviewReader } from './preview-read';
export { createUiLib, type UiLib } from './ui-lib';
export { _wrapHtmlDoc } from './preview-html';
