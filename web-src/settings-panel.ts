/*
 * Builds the settings panel and swaps it into the given root. Nothing is remembered between
 * drawings: the layout and the open exit question travel as arguments, and a click that changes
 * either draws the whole panel again. Choices and commands leave through the caller's actions.
 */
import { el } from './dom.ts';
import type { BoardLayout } from './preferences.ts';

/**
 * An empty store, screen or user shows as a dash; an empty appVersion drops its part of the
 * version line.
 */
export interface SettingsInfo {
  store: string;
  screen: string;
  user: string;
  webVersion: string;
  appVersion: string;
}

/**
 * onLayout gets the complete layout with one member replaced, not just the changed member.
 */
export interface SettingsActions {
  onLayout(layout: BoardLayout): void;
  onClient(path: string, label: string): void;
  onClose(): void;
}

/**
 * Each path is both the button's data-action and the argument to onClient. Leaving the app is not
 * in this list because it needs a confirmation first.
 */
const clientActions: [path: string, label: string, style: string][] = [
  ['/kds/client/getScreenInfo', '刷新屏幕信息', 'btn'],
  ['/kds/client/exitLogin', '返回登录', 'btn'],
  ['/kds/client/gotoSplashPage', '返回启动页', 'btn'],
  ['/kds/client/miniMize', '最小化', 'btn'],
];

/**
 * Values are compared with ===, so a current value that is not among the choices leaves every chip
 * unpressed.
 */
function optionRow<T>(values: readonly [T, string][], current: T, pick: (value: T) => void): HTMLElement {
  return el(
    'div',
    { class: 'options' },
    ...values.map(([value, label]) => {
      const button = el('button', { class: 'chip', type: 'button', 'aria-pressed': String(value === current) }, label);
      button.addEventListener('click', () => pick(value));
      return button;
    }),
  );
}

/** Fills the settings overlay: screen facts, layout choices, and the ways out of the kitchen page. */
export function renderSettings(root: HTMLElement, info: SettingsInfo, layout: BoardLayout, actions: SettingsActions, confirmExit = false): void {
  // confirm falls back to false, so picking a layout option while the exit question is open also
  // closes that question.
  const rerender = (next: BoardLayout, confirm = false) => renderSettings(root, info, next, actions, confirm);
  // The redraw does more than move the pressed chip: the option handlers spread the layout they
  // were drawn with. Without it, picking 4 columns and then 2 rows would send the old column count
  // along with the rows.
  const setLayout = (next: BoardLayout) => {
    actions.onLayout(next);
    rerender(next);
  };
  const close = el('button', { class: 'btn btn-icon', type: 'button', 'aria-label': '关闭', 'data-action': 'close' }, '✕');
  close.addEventListener('click', () => actions.onClose());
  const exit = el('button', { class: 'btn btn-danger', type: 'button', 'data-action': '/kds/client/exitApp' }, '退出应用');
  // This click only redraws with the question open; onClient hears of the exit from the confirm
  // button alone.
  exit.addEventListener('click', () => rerender(layout, true));
  const confirm =
    confirmExit &&
    (() => {
      const yes = el('button', { class: 'btn btn-danger', type: 'button', 'data-action': 'confirm-exit' }, '确认退出');
      yes.addEventListener('click', () => actions.onClient('/kds/client/exitApp', '退出应用'));
      const no = el('button', { class: 'btn', type: 'button' }, '取消');
      no.addEventListener('click', () => rerender(layout));
      return el('div', { class: 'confirm' }, el('span', {}, '退出后本屏将不再显示订单，确定退出？'), el('span', { class: 'options' }, no, yes));
    })();
  const panel = el(
    'div',
    { class: 'panel', role: 'dialog', 'aria-label': '设置' },
    el('div', { class: 'panel-head' }, el('span', { class: 'panel-title' }, '设置'), close),
    el(
      'div',
      { class: 'panel-grid' },
      el(
        'div',
        {},
        el(
          'dl',
          { class: 'info' },
          el('dt', {}, '门店'),
          el('dd', {}, info.store || '—'),
          el('dt', {}, '屏幕'),
          el('dd', {}, info.screen || '—'),
          el('dt', {}, '账号'),
          el('dd', {}, info.user || '—'),
          el('dt', {}, '版本'),
          el('dd', {}, `界面 ${info.webVersion}${info.appVersion ? ` · 应用 ${info.appVersion}` : ''}`),
        ),
        el('div', { class: 'section' }, '每页列数'),
        optionRow<number>([[0, '自动'], [3, '3'], [4, '4'], [5, '5'], [6, '6'], [8, '8']], layout.columns, (columns) => setLayout({ ...layout, columns })),
        el('div', { class: 'section' }, '每页行数'),
        optionRow<number>([[1, '1 行'], [2, '2 行']], layout.rows, (rows) => setLayout({ ...layout, rows })),
        el('div', { class: 'section' }, '新订单语音播报'),
        optionRow<boolean>([[true, '开启'], [false, '关闭']], layout.announce, (announce) => setLayout({ ...layout, announce })),
      ),
      el(
        'div',
        { class: 'actions' },
        ...clientActions.map(([path, label, style]) => {
          const button = el('button', { class: style, type: 'button', 'data-action': path }, label);
          button.addEventListener('click', () => actions.onClient(path, label));
          return button;
        }),
        exit,
      ),
    ),
    confirm,
    el('div', { class: 'hint' }, '快捷键：数字键选单，回车出餐，R 召回，方向键翻页，Esc 打开或关闭设置'),
  );
  // Replacing all children drops the previous panel together with its buttons and their listeners,
  // so repeated drawings never stack up.
  root.replaceChildren(panel);
}
