// Route access: access code, app password, route list, locked routes, details.
// Placeholders until the access screens land; each fails loudly so a missing wire shows.
function notYet(name: string): never {
  throw new Error(`${name} is not available yet`);
}

export function gotovkocheckcode(_code: string, _newcode: boolean): void {
  notYet("gotovkocheckcode");
}
export function gotovkocheckww(_password: string): void {
  notYet("gotovkocheckww");
}
export function modtoegangscode(): void {
  notYet("modtoegangscode");
}
export function gotovkoroutescode(_code: string): void {
  notYet("gotovkoroutescode");
}
export function gotolastroute(): void {
  notYet("gotolastroute");
}
export function RC2between(_code: string): void {
  notYet("RC2between");
}
