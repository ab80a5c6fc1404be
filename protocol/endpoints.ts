// Every endpoint of the route service ("/APP1001/" + its name): what it is asked and what it answers.
// The app's request helper and the service's endpoint() are typed by it, so a field named differently
// on the two sides does not compile.
import type * as A from "./account.js";
import type * as W from "./wire.js";

type Pair<Request, Answer> = { request: Request; answer: Answer };

export interface Endpoints {
  "validate-vkocode": Pair<W.ValidateVkocodeRequest, W.ValidateVkocodeAnswer>;
  "validate-vkocodeww": Pair<W.ValidateVkocodewwRequest, W.ValidateVkocodewwAnswer>;
  /** Answers markup, not JSON. */
  "routes-lijst-load": Pair<W.RoutesLijstLoadRequest, string>;
  "validate-vkorouteww": Pair<W.ValidateVkorouteWwRequest, W.ValidateVkorouteWwAnswer>;
  "between-load": Pair<W.BetweenLoadRequest, W.BetweenLoadAnswer>;
  "validate-routeid": Pair<W.ValidateRouteidRequest, W.ValidateRouteidAnswer>;
  "validate-routeidQR": Pair<W.ValidateRouteidQRRequest, W.ValidateRouteidQRAnswer>;
  "route-showqr": Pair<W.RouteShowqrRequest, W.RouteShowqrAnswer>;
  "route-load": Pair<W.RouteLoadRequest, W.RouteLoadAnswer>;
  "marker-load": Pair<W.MarkerLoadRequest, W.MarkerLoadAnswer>;
  "tiles-choice": Pair<Record<string, never>, W.TilesChoiceAnswer>;
  "param-load": Pair<Record<string, never>, W.ParamLoadAnswer>;
  "save-load": Pair<W.SaveLoadRequest, W.SaveLoadAnswer>;
  "route-save": Pair<W.RouteSaveRequest, W.RouteSaveAnswer>;
  "route-gpx": Pair<W.RouteGpxRequest, W.RouteGpxAnswer>;
  "validate-login": Pair<A.ValidateLoginRequest, A.ValidateLoginAnswer>;
  "validate-username": Pair<A.ValidateUsernameRequest, A.ValidateUsernameAnswer>;
  "make-account": Pair<A.MakeAccountRequest, A.AccountAnswer>;
  "set-password": Pair<A.SetPasswordRequest, A.AccountAnswer>;
  "delete-account": Pair<A.DeleteAccountRequest, A.DeleteAccountAnswer>;
}

export type EndpointName = keyof Endpoints;
export type RequestOf<K extends EndpointName> = Endpoints[K]["request"];
export type AnswerOf<K extends EndpointName> = Endpoints[K]["answer"];
