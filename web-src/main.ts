// The kitchen page: wires the state, the actions and the drawing to the window and starts.
import { KitchenActions } from './actions/kitchen-actions.ts';
import { connectionStateEvent, pushDownResyncMs } from './protocol/connection-state.ts';
import { readModel } from './state/device-model.ts';
import { KitchenState } from './state/kitchen-state.ts';
import { BoardScreen } from './view/board-screen.ts';

declare const WEB_VERSION: string;

function sessionStorageOrNone(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

const state = new KitchenState(WEB_VERSION);
const screen = new BoardScreen(state, document.getElementById('app')!, document.getElementById('measure')!);
const actions = new KitchenActions(state, { layoutNow: () => screen.layoutNow(), storage: sessionStorageOrNone() });
screen.attach(actions);
const { orders } = actions;

state.model = readModel(location.search);
window.addEventListener('rawMessageEvent', (event) => orders.onPush((event as CustomEvent<unknown>).detail));
window.addEventListener(connectionStateEvent, (event) => orders.onConnectionState((event as CustomEvent<unknown>).detail));
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void orders.loadOrders();
});
document.addEventListener('keydown', (event) => actions.screen.onKey(event));
// The board holds still while a finger is on the screen and until its tap was handled, so that nothing moves under it.
window.addEventListener('pointerdown', () => screen.pointerDown(), true);
window.addEventListener('pointerup', () => screen.pointerUp(), true);
window.addEventListener('pointercancel', () => screen.pointerUp(), true);
// The click of a tap comes after the lift (on a touch screen a moment after): the board moves after it.
window.addEventListener('click', () => screen.tapped(), true);
screen.render();
window.setInterval(() => {
  orders.tick();
  // What is very late blinks at this pace (see kds.css): two paints every two seconds, not one every frame.
  document.documentElement.classList.toggle('blink');
}, 1000);
// A safety net under the pushes; while they are cut and the store answers, the board is fetched instead.
window.setInterval(() => {
  if (orders.resyncDue()) void orders.loadOrders();
}, pushDownResyncMs);
(window as unknown as { kitchen: { state: KitchenState; actions: KitchenActions } }).kitchen = { state, actions };
void actions.start();
