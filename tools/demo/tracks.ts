// The demo's track builders live with the demo seed in service/demo/; tools and tests import them here.
export * from "../../service/demo/tracks.js";
