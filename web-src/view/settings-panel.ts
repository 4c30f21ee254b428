/*
 * Draws the settings overlay from the kitchen state and sends each choice back through
 * actions.screen. An option row reports one value, which is merged into a copy of the whole
 * layout, so a chip shows as pressed only once the changed layout comes back in the props. The
 * component itself holds just whether the exit question is showing: leaving the app goes through
 * that question, while the other client actions run on the first click.
 */
import { Component, h, type ComponentChild } from 'preact';
import { keyMapNames, type KeyMapName } from '../state/bump-keys.ts';
import type { KitchenActions } from '../actions/kitchen-actions.ts';
import { loginUser, textOf } from '../state/device-model.ts';
import type { KitchenState } from '../state/kitchen-state.ts';
import { columnChoices, type BoardLayout } from '../state/preferences.ts';

/**
 * The path is the button's key, its data-action and the first argument to clientAction. The
 * exitApp path is kept out of this list because its button must open the confirmation first; an
 * entry here would run on one click.
 */
const clientActions: [path: string, label: string][] = [
  ['/kds/client/getScreenInfo', '刷新屏幕信息'],
  ['/kds/client/openStatusPanel', '设备状态'],
  ['/kds/client/exitLogin', '返回登录'],
  ['/kds/client/gotoSplashPage', '返回启动页'],
  ['/kds/client/miniMize', '最小化'],
];

/**
 * Compares with ===, so values should be primitives: an equal but separate object would never show
 * as pressed. String(value) serves as key and data-value, so two values in a row must not share a
 * text form, as 1 and '1' would. Clicking the chip already pressed calls pick again.
 */
function optionRow<T>(name: string, values: readonly [T, string][], current: T, pick: (value: T) => void): ComponentChild {
  return h(
    'div',
    { class: 'options', 'data-option': name },
    values.map(([value, label]) =>
      h('button', { class: 'chip', type: 'button', key: String(value), 'data-value': String(value), 'aria-pressed': String(value === current), onClick: () => pick(value) }, label),
    ),
  );
}

interface Props {
  state: KitchenState;
  actions: KitchenActions;
}

/** The settings overlay: screen facts, layout choices, the key map, and the ways out of the kitchen page. */
export class SettingsPanel extends Component<Props, { confirmExit: boolean }> {
  /**
   * Belongs to the component, not to the panel contents, so it outlasts their removal when
   * settingsOpen turns false. Without the reset in close(), the exit question would reappear at
   * the next opening.
   */
  override state = { confirmExit: false };

  override render(): ComponentChild {
    // This state is the kitchen state from the props and hides nothing: the component's own flag
    // is still reached as this.state.
    const { state, actions } = this.props;
    // While false, only the empty hidden overlay div is rendered; the panel and its buttons are
    // not created.
    const open = state.settingsOpen;
    // Shared by the ✕ button and the backdrop. Clicks inside the panel bubble up to the overlay
    // too, so its handler compares target with currentTarget and closes only when the overlay
    // itself was hit.
    const close = () => {
      this.setState({ confirmExit: false });
      actions.screen.closeSettings();
    };
    // Takes a complete layout, so each row spreads the current one and overrides a single field:
    // picking 3 columns sends { ...layout, columns: 3 } with theme and key map unchanged. A
    // columns value of 0 is the choice labelled 自动.
    const setLayout = (next: BoardLayout) => actions.screen.setLayout(next);
    const layout = state.layout;
    // May be absent, hence the optional chaining below; facts that come out empty show as a dash,
    // and the screen row tries screenName before screenSn.
    const model = state.model;
    const user = loginUser(model);
    // When empty, the version row drops its second half: '2.1' with app '5.0' gives "界面 2.1 · 应用
    // 5.0", without it just "界面 2.1".
    const appVersion = textOf(model?.kdsVersion);
    // The expo row appears only when the board's station is '' and it has at least one group. The
    // hint at the bottom is fixed text: 'bumpbar' gets its own wording and any other key map gets
    // the keyboard one, so a changed binding or a new map needs its text updated here as well.
    return h(
      'div',
      { class: 'overlay', id: 'settings', hidden: !open, onClick: (e: MouseEvent) => e.target === e.currentTarget && close() },
      open &&
        h(
          'div',
          { class: 'panel', role: 'dialog', 'aria-label': '设置' },
          h('div', { class: 'panel-head' }, h('span', { class: 'panel-title' }, '设置'), h('button', { class: 'btn btn-icon', type: 'button', 'aria-label': '关闭', 'data-action': 'close', onClick: close }, '✕')),
          h(
            'div',
            { class: 'panel-grid' },
            h(
              'div',
              {},
              h(
                'dl',
                { class: 'info' },
                h('dt', {}, '门店'),
                h('dd', {}, textOf(model?.orgName) || '—'),
                h('dt', {}, '屏幕'),
                h('dd', {}, textOf(model?.screenName) || textOf(model?.screenSn) || '—'),
                h('dt', {}, '账号'),
                h('dd', {}, user || '—'),
                h('dt', {}, '版本'),
                h('dd', {}, `界面 ${state.webVersion}${appVersion ? ` · 应用 ${appVersion}` : ''}`),
              ),
              h('div', { class: 'section' }, '列数'),
              optionRow<number>(
                'columns',
                columnChoices.map((c) => [c, c === 0 ? '自动' : String(c)] as [number, string]),
                layout.columns,
                (columns) => setLayout({ ...layout, columns }),
              ),
              h('div', { class: 'section' }, '新订单语音播报'),
              optionRow<boolean>('announce', [[true, '开启'], [false, '关闭']], layout.announce, (announce) => setLayout({ ...layout, announce })),
              h('div', { class: 'section' }, '主题'),
              optionRow<BoardLayout['theme']>(
                'theme',
                [['auto', '跟随门店'], ['dark', '深色'], ['light', '浅色（明亮厨房）']],
                layout.theme,
                (theme) => setLayout({ ...layout, theme }),
              ),
              h('div', { class: 'section' }, '已取消的订单'),
              optionRow<boolean>(
                'cancelledClears',
                [[false, '点按确认后移除'], [true, '10 秒后自动移除']],
                layout.cancelledClears,
                (cancelledClears) => setLayout({ ...layout, cancelledClears }),
              ),
              state.board.station === '' &&
                state.board.groups.size > 0 && [
                  h('div', { class: 'section', key: 'expo' }, '各档口都出餐后（出餐口）'),
                  optionRow<boolean>(
                    'expoFollowsStations',
                    [[false, '等出餐口出餐'], [true, '自动出餐']],
                    layout.expoFollowsStations,
                    (expoFollowsStations) => setLayout({ ...layout, expoFollowsStations }),
                  ),
                ],
              h('div', { class: 'section' }, '按键'),
              optionRow<KeyMapName>(
                'keyMap',
                (Object.keys(keyMapNames) as KeyMapName[]).map((k) => [k, keyMapNames[k]] as [KeyMapName, string]),
                layout.keyMap,
                (keyMap) => setLayout({ ...layout, keyMap }),
              ),
            ),
            h(
              'div',
              { class: 'actions' },
              clientActions.map(([path, label]) => h('button', { class: 'btn', type: 'button', key: path, 'data-action': path, onClick: () => actions.screen.clientAction(path, label) }, label)),
              h('button', { class: 'btn btn-danger', type: 'button', 'data-action': '/kds/client/exitApp', onClick: () => this.setState({ confirmExit: true }) }, '退出应用'),
            ),
          ),
          this.state.confirmExit &&
            h(
              'div',
              { class: 'confirm' },
              h('span', {}, '退出后本屏将不再显示订单，确定退出？'),
              h(
                'span',
                { class: 'options' },
                h('button', { class: 'btn', type: 'button', onClick: () => this.setState({ confirmExit: false }) }, '取消'),
                h('button', { class: 'btn btn-danger', type: 'button', 'data-action': 'confirm-exit', onClick: () => actions.screen.clientAction('/kds/client/exitApp', '退出应用') }, '确认退出'),
              ),
            ),
          h(
            'div',
            { class: 'hint' },
            layout.keyMap === 'bumpbar'
              ? '出餐键盘：数字键选单，回车或 + 出餐，- 撤销，* 召回，/ 和 . 翻页，Esc 设置'
              : '键盘：数字键选单，回车出餐，U 撤销，R 召回，L 召回列表，A 汇总，方向键翻页，Esc 设置',
          ),
        ),
    );
  }
}
