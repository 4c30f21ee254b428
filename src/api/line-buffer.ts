// The line buffer lives with the debug sink; older tools still import it from here.
export { debugLine, LineBuffer } from '../platform/system/line-buffer.ts';
