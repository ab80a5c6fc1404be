// Route record and map screens. They hook into the screen flow with registerPage (app/shell/nav.ts):
// `vkoroute` (pagevkoroute), `vkoroutev` (pagevkoroutevector), and the location-mode stops of the
// details screen's re-show. Until they land those screens show their fixed texts only.
export {};
