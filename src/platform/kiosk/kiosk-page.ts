/*
 * Assembles the kiosk page as one HTML string from constants, so each call gives the same
 * document; the page server sends it for "/". The style sheet and the sandbox list are inserted
 * into the markup. The iframe's id comes from the renderer protocol and goes into both the CSS
 * selector and the element, and the web view code finds the iframe by that same id.
 */
import { webViewElementId } from '../renderer/protocol.ts';

/**
 * Sandbox of the shared web view: its page keeps its own origin and runs scripts and forms, but cannot
 * navigate the kiosk page away nor open windows.
 */
export const webViewSandbox = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

/**
 * Weights up to 500 take the regular local face and 600 upwards the bold one, so 400 and 700
 * differ without a download. The iframe starts with visibility hidden, not display none, so it
 * keeps its full-screen layout box. A dialog's placing box lets clicks through to what lies
 * beneath, while its content takes them again. Toasts share one grid cell and so overlap.
 */
const styles = `
@font-face { font-family: "NotoSansHans"; font-weight: 100 500;
  src: local("Noto Sans CJK SC"), local("NotoSansCJKsc-Regular"), local("Noto Sans CJK SC Regular"); }
@font-face { font-family: "NotoSansHans"; font-weight: 600 900;
  src: local("Noto Sans CJK SC Bold"), local("NotoSansCJKsc-Bold"); }
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: #ffffff;
  font-family: "NotoSansHans", sans-serif; -webkit-tap-highlight-color: transparent; user-select: none;
  touch-action: manipulation; }
*, *::before, *::after { box-sizing: border-box; }
input { user-select: text; }
input::placeholder { color: var(--kds-hint, #9e9e9e); opacity: 1; }
#${webViewElementId} { position: fixed; left: 0; top: 0; width: 100vw; height: 100vh; border: 0; margin: 0;
  padding: 0; visibility: hidden; display: block; }
.kds-layer { position: fixed; inset: 0; overflow: hidden; }
.kds-covered { visibility: hidden; }
.kds-fill-grid { display: grid; grid-template: minmax(0, 1fr) / minmax(0, 1fr); justify-items: stretch;
  align-items: stretch; }
.kds-barrier { position: absolute; inset: 0; }
.kds-dialog-place { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center;
  pointer-events: none; }
.kds-dialog-content { pointer-events: auto; display: flex; flex-direction: column; align-items: center;
  max-width: 100%; max-height: 100%; }
.kds-loading { position: fixed; inset: 0; }
.kds-toast-layer { position: fixed; inset: 0; pointer-events: none; display: grid; place-items: center; }
.kds-toast { grid-area: 1 / 1; display: flex; flex-direction: column; align-items: center;
  animation-fill-mode: both; animation-timing-function: ease; }
.kds-toast-in { animation-name: kds-fade-in; }
.kds-toast-out { animation-name: kds-fade-out; }
.kds-enter-slide-fade { animation: kds-slide-fade 300ms ease-out backwards; }
.kds-spinner { animation: kds-spin 1s linear infinite; }
@keyframes kds-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes kds-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes kds-slide-fade { from { transform: translateX(100%); opacity: 0; } to { transform: none; opacity: 1; } }
@keyframes kds-spin { to { transform: rotate(360deg); } }
`;

/** The kiosk page: the layers the renderer draws into, the shared web view between them, the renderer. */
export function kioskPageHtml(): string {
  // The script comes last because it runs as soon as it is parsed, when the elements above it
  // already exist. Keep a single iframe: the web view takes the page's only child frame directly.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>KDS</title>
<style>${styles}</style>
</head>
<body>
<div id="kds-layers"></div>
<iframe id="${webViewElementId}" name="${webViewElementId}" sandbox="${webViewSandbox}" allow="autoplay" src="about:blank"></iframe>
<div id="kds-overlays"></div>
<script src="/renderer.js"></script>
</body>
</html>
`;
}
