// The phone's position service as a test wants it: refused, or held until the test answers. Injected
// into the page before the app's code (openApp's `scripts`).

export type HeldPosition = 'refused' | 'hold';

function positionService(setup: {
  mode: HeldPosition;
  coords: { latitude: number; longitude: number };
}): void {
  type Ok = (p: unknown) => void;
  const waiting: Ok[] = [];
  (window as unknown as { __position: unknown }).__position = {
    answer: () => waiting.shift()?.({ coords: { ...setup.coords, accuracy: 10 }, timestamp: Date.now() }),
    waiting: () => waiting.length,
  };
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition(ok: Ok, fail: (e: unknown) => void) {
        if (setup.mode === 'hold') waiting.push(ok);
        else setTimeout(() => fail({ code: 1, message: 'refused', PERMISSION_DENIED: 1 }), 0);
      },
      watchPosition: () => 0,
      clearWatch: () => {},
    },
  });
}

/** The script for openApp: `mode` for every position request, `coords` what a held one answers. */
export const heldPosition = (mode: HeldPosition, coords = { latitude: 0, longitude: 0 }) => ({
  fn: positionService,
  arg: { mode, coords },
});
