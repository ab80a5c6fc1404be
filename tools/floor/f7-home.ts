// The floor of the app's start: the screen framework alone, one home page with a title bar and buttons.
// Its pages call startHome (f7.ts as Framework7 comes, f7-built.ts with the palettes made at build).
import Framework7 from "framework7";
import "framework7/css";

const home = `<div class="page" data-name="home">
  <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner"><div class="title">Velkaro</div></div></div>
  <div class="page-content"><div class="block">
    <p>Open een routecollectie met een toegangscode of een QR-code.</p>
    <p><a href="#" class="button button-fill button-large">TOEGANGSCODE</a></p>
    <p><a href="#" class="button button-fill button-large">SCAN QR CODE</a></p>
    <p><a href="#" class="button button-fill button-large">LAATSTE ROUTE</a></p>
    <p><a href="#" class="button button-fill button-large">OFFLINE ROUTES</a></p>
  </div></div>
</div>`;

export function startHome(): void {
  const app = new Framework7({
    el: "#app",
    theme: "md",
    routes: [{ path: "/", content: home }],
    on: {
      pageInit(page: { name: string }) {
        if (page.name === "home") document.body.dataset.vkoReady = "1";
      },
    },
  } as never);
  app.views.create(".view-main", { url: "/", browserHistory: false } as never);
}
