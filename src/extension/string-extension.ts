// The text operations belong to the API client; older tools still import them from here.
export { checkBaseURL, isIP, isIPv4, isIPv6, toMd5 } from '../api/string-extension.ts';
