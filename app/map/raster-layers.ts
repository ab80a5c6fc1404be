// The raster map's layers that stay cheap while the map follows the position at every fix.
//
// Direction arrows along the route line (leaflet-polylinedecorator). The decorator places its arrows by
// pixel distance from the start at the current zoom, so where they stand changes only with the zoom:
// they are worked out once per zoom, and a move only adds the arrows that came into view and drops
// those that left it, instead of recomputing them over the whole line at every fix.
import L from "leaflet";
import "leaflet-polylinedecorator";
import { simplifyPath } from "./simplify.js";

interface DirectionPoint {
  latLng: L.LatLng;
  heading: number;
}

interface Pattern {
  symbolFactory: {
    buildSymbol(p: DirectionPoint, path: L.LatLng[], map: L.Map, i: number, n: number): L.Layer;
  };
}

interface ArrowSet {
  path: L.LatLng[];
  pattern: Pattern;
  points: DirectionPoint[];
  group: L.FeatureGroup;
  shown: Map<number, L.Layer>;
}

// The decorator's own fields and helpers this layer builds on.
interface Decorator {
  _map: L.Map | null;
  clearLayers(): void;
  addLayer(layer: L.Layer): void;
  _paths: L.LatLng[][];
  _patterns: Pattern[];
  _getDirectionPoints(path: L.LatLng[], pattern: Pattern): DirectionPoint[];
  _arrowZoom?: number;
  _arrowSets?: ArrowSet[];
}

type DecoratorClass = new (paths: L.Polyline, options: L.PolylineDecoratorOptions) => L.PolylineDecorator;

const ZoomDecorator = (L.PolylineDecorator as unknown as typeof L.Class).extend({
  redraw(this: Decorator) {
    if (this._map) drawArrows(this);
  },
  _draw(this: Decorator) {
    drawArrows(this);
  },
  onRemove(this: Decorator, map: L.Map) {
    this._arrowZoom = undefined;
    this._arrowSets = undefined;
    (L.PolylineDecorator.prototype as unknown as L.Layer).onRemove!.call(this, map);
  },
}) as unknown as DecoratorClass;

function drawArrows(d: Decorator): void {
  const map = d._map;
  if (!map) return;
  const zoom = map.getZoom();
  if (d._arrowZoom !== zoom || !d._arrowSets) {
    d.clearLayers();
    d._arrowZoom = zoom;
    d._arrowSets = [];
    for (const pattern of d._patterns) {
      for (const path of d._paths) {
        const group = L.featureGroup();
        d.addLayer(group);
        d._arrowSets.push({
          path,
          pattern,
          points: d._getDirectionPoints(path, pattern),
          group,
          shown: new Map(),
        });
      }
    }
  }
  // the decorator's own rule: the arrows within the view widened by a tenth
  const bounds = map.getBounds().pad(0.1);
  for (const set of d._arrowSets) {
    set.points.forEach((p, i) => {
      const inView = bounds.contains(p.latLng);
      const shown = set.shown.get(i);
      if (inView && !shown) {
        const symbol = set.pattern.symbolFactory.buildSymbol(p, set.path, map, i, set.points.length);
        set.group.addLayer(symbol);
        set.shown.set(i, symbol);
      } else if (!inView && shown) {
        set.group.removeLayer(shown);
        set.shown.delete(i);
      }
    });
  }
}

/**
 * A polyline decorator whose arrows are placed once per zoom (same options, same arrows), along the
 * line without the points that lie within half a metre of it: each zoom projects every point it is
 * given, and a long route's points are mostly in line with their neighbours.
 */
export function zoomDecorator(line: L.Polyline, options: L.PolylineDecoratorOptions): L.PolylineDecorator {
  const path = line.getLatLngs();
  // a line of one ring only (the route line); anything else is taken as it is
  const flat = path.every((p) => p instanceof L.LatLng);
  const paths = flat ? simplifyPath(path as L.LatLng[], 0.5) : path;
  return new ZoomDecorator(paths as unknown as L.Polyline, options);
}

// The vector layers' drawing surface. Leaflet redraws every path (the whole route line: clipping,
// simplifying, a new path text) at each moveend. A surface drawn with a wide margin still covers the
// view after a small pan, so a move within it keeps what is drawn; a zoom, a resize or a view reset
// redraws as before.
interface Surface {
  _map: L.Map;
  _bounds?: L.Bounds;
  _zoom?: number;
  _drawnSize?: L.Point;
  _drawnOrigin?: L.Point;
  _update(): void;
}

const FollowSVG = L.SVG.extend({
  getEvents(this: Surface) {
    const events = (L.SVG.prototype as unknown as { getEvents(): L.LeafletEventHandlerFnMap }).getEvents.call(
      this,
    );
    return { ...events, moveend: onSurfaceMoveEnd };
  },
  _update(this: Surface) {
    this._drawnSize = this._map.getSize();
    this._drawnOrigin = this._map.getPixelOrigin();
    (L.SVG.prototype as unknown as Surface)._update.call(this);
  },
});

function onSurfaceMoveEnd(this: Surface): void {
  const map = this._map;
  const size = map.getSize();
  if (
    this._bounds &&
    this._zoom === map.getZoom() &&
    this._drawnSize?.equals(size) &&
    this._drawnOrigin?.equals(map.getPixelOrigin())
  ) {
    const topLeft = map.containerPointToLayerPoint([0, 0]);
    if (this._bounds.contains(L.bounds(topLeft, topLeft.add(size)))) return;
  }
  this._update();
}

/** The drawing surface for a raster map: half a view of margin on each side. */
export function followRenderer(): L.Renderer {
  return new (FollowSVG as unknown as new (o: L.RendererOptions) => L.Renderer)({ padding: 0.5 });
}
