// The guidance tuning values, chosen by the operator through settings.
import type { FastifyInstance } from "fastify";
import type { ParamLoadAnswer } from "../../protocol/wire.js";
import { endpoint, type Service } from "../lib/endpoint.js";

export function paramLoad(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "param-load", {}, async () => {
    const answer: ParamLoadAnswer = { ...svc.config.params };
    return { ...answer };
  });
}
