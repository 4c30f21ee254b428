import type { View } from '../platform/toolkit/view.ts';

/** What the server-IP-changed dialog is opened with. */
export interface IpChangeDialogRequest {
  /** The one button's text. */
  confirmText: string;
  /** The address the store's server moved to. */
  newIp: string;
  /** The store's name from the saved screen record; null without one. */
  orgName: string | null;
  /** The button's action: stores the new address and closes the dialogs. */
  onConfirm: () => Promise<void>;
}

/** What the server-IP monitor needs of the screens, registered by them at start. */
export interface MdnsUiHooks {
  /** Closes the web user interface if it is showing; never fails. */
  closeWebView(): Promise<void>;
  /** Builds the server-IP-changed dialog; the monitor opens it. */
  createIpChangeDialog(request: IpChangeDialogRequest): View;
}

/** The hooks in force for this process; none until the screens register theirs. */
export class MdnsUi {
  static #current: MdnsUiHooks | undefined;

  static get instance(): MdnsUiHooks | undefined {
    return MdnsUi.#current;
  }

  /** Registers the screens' hooks; gives back a function that puts the ones before back while these are in force. */
  static use(hooks: MdnsUiHooks): () => void {
    const before = MdnsUi.#current;
    MdnsUi.#current = hooks;
    return () => {
      if (MdnsUi.#current === hooks) MdnsUi.#current = before;
    };
  }
}
