import type { HardwareBackButton } from '../types';

let handlers: (() => boolean)[] = [];

export const hardwareBackButton: HardwareBackButton = {
  subscribe(handler) {
    const own = () => handler();
    handlers.push(own);
    return () => {
      handlers = handlers.filter((entry) => entry !== own);
    };
  },
};

/** Presses the back button as the platform does; answers whether a handler consumed it. */
export function pressHardwareBack(): boolean {
  return [...handlers].reverse().some((handler) => handler());
}

export function hardwareBackHandlerCount() {
  return handlers.length;
}

export function resetHardwareBack() {
  handlers = [];
}
