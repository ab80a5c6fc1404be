import { describe, expect, it } from "vitest";
import { mapboxToWeb, vectorStyle } from "./vectorstyle";

const TOKEN = "pk.abc.def";
const HOST = "api.mapbox.com";

describe("mapbox:// addresses as web addresses", () => {
  it.each([
    [
      "mapbox://styles/mapbox/streets-v11",
      "https://api.mapbox.com/styles/v1/mapbox/streets-v11?access_token=pk.abc.def",
    ],
    [
      "mapbox://sprites/mapbox/streets-v11@2x.json",
      "https://api.mapbox.com/styles/v1/mapbox/streets-v11/sprite@2x.json?access_token=pk.abc.def",
    ],
    [
      "mapbox://sprites/mapbox/streets-v11.png",
      "https://api.mapbox.com/styles/v1/mapbox/streets-v11/sprite.png?access_token=pk.abc.def",
    ],
    [
      "mapbox://fonts/mapbox/Open%20Sans%20Regular,Arial%20Unicode%20MS%20Regular/0-255.pbf",
      "https://api.mapbox.com/fonts/v1/mapbox/Open%20Sans%20Regular,Arial%20Unicode%20MS%20Regular/0-255.pbf?access_token=pk.abc.def",
    ],
    [
      "mapbox://mapbox.mapbox-streets-v8,mapbox.mapbox-terrain-v2",
      "https://api.mapbox.com/v4/mapbox.mapbox-streets-v8,mapbox.mapbox-terrain-v2.json?secure&access_token=pk.abc.def",
    ],
    [
      "mapbox://tiles/mapbox.satellite/3/4/2.png",
      "https://api.mapbox.com/v4/mapbox.satellite/3/4/2.png?access_token=pk.abc.def",
    ],
    // not a mapbox:// address: untouched, and the token goes nowhere else
    ["https://tiles.example.org/style.json", "https://tiles.example.org/style.json"],
  ])("%s", (from, to) => {
    // The comparison is exact, so parameter order counts: a tile set address gets "?secure" first,
    // and the token then follows with "&" because a "?" is already there.
    expect(mapboxToWeb(from, TOKEN, HOST)).toBe(to);
  });

  it("takes a host setting with its own scheme as it is, and encodes the token", () => {
    // The trailing slash is stripped before the path is added, which avoids a double slash.
    // Unencoded, the "&" in the token would end the parameter after "a b".
    expect(mapboxToWeb("mapbox://styles/mapbox/streets-v11", "a b&c", "http://127.0.0.1:9000/")).toBe(
      "http://127.0.0.1:9000/styles/v1/mapbox/streets-v11?access_token=a%20b%26c",
    );
  });
});

describe("the style the vector map shows", () => {
  const base = "http://127.0.0.1:8080";

  it("uses the service's plain style for a mapbox:// style without a token", () => {
    // The token is trimmed before it is tested, so three spaces count as no token.
    for (const token of ["", "   "]) {
      const s = vectorStyle(
        { styleUrl: "mapbox://styles/mapbox/streets-v11", mapboxToken: token, tileHostMapbox: HOST },
        base,
      );
      expect(s).toEqual({ style: base + "/map-style.json", transform: null, plain: true });
    }
  });

  it("keeps a mapbox:// style with a token and rewrites only mapbox:// and the Mapbox host's addresses", () => {
    const s = vectorStyle(
      { styleUrl: "mapbox://styles/mapbox/streets-v11", mapboxToken: TOKEN, tileHostMapbox: HOST },
      base,
    );
    expect(s.style).toBe("mapbox://styles/mapbox/streets-v11");
    expect(s.plain).toBe(false);
    const t = s.transform!;
    expect(t("mapbox://styles/mapbox/streets-v11")).toBe(
      "https://api.mapbox.com/styles/v1/mapbox/streets-v11?access_token=pk.abc.def",
    );
    // Already a web address, so mapboxToWeb is not involved: the token is added because the host
    // equals the configured one.
    expect(t("https://api.mapbox.com/v4/mapbox.mapbox-streets-v8/1/0/0.vector.pbf")).toBe(
      "https://api.mapbox.com/v4/mapbox.mapbox-streets-v8/1/0/0.vector.pbf?access_token=pk.abc.def",
    );
    // An address that carries an access_token keeps it; appending ours would give the parameter
    // twice.
    const already = "https://api.mapbox.com/v4/x/1/0/0.vector.pbf?access_token=other";
    expect(t(already)).toBe(already);
    expect(t("https://elsewhere.example/tile.pbf")).toBe("https://elsewhere.example/tile.pbf");
  });

  it("shows any other style address as it is, token or not", () => {
    for (const token of ["", TOKEN]) {
      const s = vectorStyle(
        { styleUrl: "https://maps.example/style.json", mapboxToken: token, tileHostMapbox: HOST },
        base,
      );
      expect(s).toEqual({ style: "https://maps.example/style.json", transform: null, plain: false });
    }
  });
});
