// What the shell calls in the screen subsystems. The shell imports none of them: the app's entry
// (app/main.ts) hands their operations in here, so the imports run one way (subsystems → shell).
// Until an operation is linked, start-up calls are no-ops and anything a user triggers fails loudly.

export interface SubsystemLinks {
  /** Access: check a typed or stored access code. */
  gotovkocheckcode(code: string, newcode: boolean): void | Promise<void>;
  gotovkocheckww(password: string): void;
  gotovkoroutescode(code: string): void;
  gotolastroute(): void;
  modtoegangscode(): void;
  /** A route screen's record was held back for want of its ticket (`slot`: what opens the route). */
  heldBack(routeid: string, slot: string): void;
  /** Offline: open the route store, choose the tile source, the More screen's removal. */
  opendb(): void;
  inittiles(): void;
  getOfflineRouteIds(): void;
  removeofflineroutes(): void;
  /** Account: re-check a stored login, ask whether to log out. */
  initabo(): void;
  askuitloggen(): void;
}

function missing(name: string): () => never {
  return () => {
    throw new Error(`${name} is not available yet`);
  };
}

export const links: SubsystemLinks = {
  gotovkocheckcode: missing("gotovkocheckcode"),
  gotovkocheckww: missing("gotovkocheckww"),
  gotovkoroutescode: missing("gotovkoroutescode"),
  gotolastroute: missing("gotolastroute"),
  modtoegangscode: missing("modtoegangscode"),
  heldBack: () => undefined,
  opendb: () => undefined,
  inittiles: () => undefined,
  getOfflineRouteIds: () => undefined,
  removeofflineroutes: missing("removeofflineroutes"),
  initabo: () => undefined,
  askuitloggen: missing("askuitloggen"),
};

/** Links subsystem operations into the shell; unnamed ones keep their current value. */
export function linkSubsystems(partial: Partial<SubsystemLinks>): void {
  Object.assign(links, partial);
}
