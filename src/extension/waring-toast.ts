import { Loading } from '../view/loading.ts';

/** Shows `text` as a warning toast: dark grey on pale yellow. */
export function waringToast(text: string): Promise<void> {
  return Loading.showToast(text, { textColor: '#333333', backgroundColor: '#fffbe6' });
}
