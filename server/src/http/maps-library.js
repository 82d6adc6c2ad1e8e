// The browser maps library served at /maps/api/js, on Leaflet. The server
// wraps it as `(function (leaflet, css, base, callbackName) { ... })(...)`:
// `leaflet()` gives a private copy of Leaflet, `css` is Leaflet's stylesheet,
// `base` the address of /maps/ and `callbackName` the global function to call
// once the library is defined. A page that loads the script again keeps the
// library it has.
'use strict';
var win = window;
var doc = win.document;

if (!win.quorvaneMaps) win.quorvaneMaps = defineLibrary();
if (callbackName) {
  var callback = callbackName.split('.').reduce(function (o, name) {
    return o && Object.prototype.hasOwnProperty.call(o, name) ? o[name] : undefined;
  }, win);
  if (typeof callback === 'function') callback();
  else console.warn('maps library: no global function ' + callbackName);
}

function defineLibrary() {
  var L = leaflet();
  var STYLE_ID = 'quorvane-maps-style';
  var DROP_CLASS = 'quorvane-marker-drop';
  var DROP_CSS =
    '.' + DROP_CLASS + '{animation:quorvane-marker-drop .5s ease-in}' +
    '@keyframes quorvane-marker-drop{from{opacity:0;translate:0 -200px}}';

  L.Icon.Default.imagePath = base + 'images/';

  // In the page at once, so that labels are measured with their styles.
  function addStyles() {
    if (doc.getElementById(STYLE_ID)) return;
    var style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = css.split('url(images/').join('url(' + base + 'images/') + DROP_CSS;
    doc.head.appendChild(style);
  }

  function latLng(p) {
    return { lat: p.lat, lng: p.lng };
  }

  function number(v, what) {
    var n = typeof v === 'function' ? v() : v;
    if (typeof n !== 'number' || !isFinite(n)) throw new TypeError(what + ' must be a finite number');
    return n;
  }

  /** A position given as {lat, lng} (numbers or getter functions). */
  function toLeaflet(position) {
    if (!position) throw new TypeError('a position {lat, lng} is required');
    return L.latLng(number(position.lat, 'lat'), number(position.lng, 'lng'));
  }

  /**
   * A map drawn into `element`: options `center` {lat, lng}, `zoom`, and
   * `tileUrl` (tile address template; no tiles when empty).
   */
  function Map(element, options) {
    if (!element || element.nodeType !== 1) throw new TypeError('a map needs an element');
    options = options || {};
    addStyles();
    // Zoom buttons at the bottom, clear of cards floating over the top of a map.
    this.leaflet = L.map(element, { zoomControl: false }).setView(toLeaflet(options.center), number(options.zoom, 'zoom'));
    L.control.zoom({ position: 'bottomright' }).addTo(this.leaflet);
    if (options.tileUrl) {
      L.tileLayer(options.tileUrl, { maxZoom: 19, attribution: options.tileAttribution || '&copy; OpenStreetMap contributors' })
        .on('tileerror', function () {
          element.classList.add('map-tiles-unavailable');
        })
        .addTo(this.leaflet);
    }
  }
  Map.prototype.getCenter = function () {
    return latLng(this.leaflet.getCenter());
  };
  Map.prototype.getZoom = function () {
    return this.leaflet.getZoom();
  };
  /** Moves the centre, keeping the zoom. */
  Map.prototype.setCenter = function (position) {
    this.leaflet.setView(toLeaflet(position), this.leaflet.getZoom(), { animate: false });
  };
  /** Takes the map out of its element and drops its page-wide listeners. */
  Map.prototype.remove = function () {
    if (this.removed) return;
    this.removed = true;
    this.leaflet.remove();
  };

  var Animation = Object.freeze({ DROP: 'DROP' });

  /**
   * A marker: options `map`, `position`, `label` (text shown above it; none
   * when empty), `draggable`, `animation` (Animation.DROP falls onto the map).
   */
  function Marker(options) {
    options = options || {};
    if (!(options.map instanceof Map)) throw new TypeError('a marker needs a map');
    this.label = options.label === undefined || options.label === null || options.label === '' ? '' : String(options.label);
    this.draggable = !!options.draggable;
    this.leaflet = L.marker(toLeaflet(options.position), { draggable: this.draggable, autoPan: true });
    // Centred just above the default pin.
    if (this.label) this.leaflet.bindTooltip(this.label, { permanent: true, direction: 'top', offset: [-16, -14] });
    this.leaflet.addTo(options.map.leaflet);
    var el = this.leaflet.getElement();
    if (options.animation === Animation.DROP && el) el.classList.add(DROP_CLASS);
  }
  Marker.prototype.getPosition = function () {
    return latLng(this.leaflet.getLatLng());
  };
  Marker.prototype.getLabel = function () {
    return this.label;
  };
  Marker.prototype.getDraggable = function () {
    return this.draggable;
  };
  /** Events: 'dragend', called with the new position. Returns {remove()}. */
  Marker.prototype.addListener = function (event, handler) {
    if (event !== 'dragend') throw new TypeError('unknown marker event: ' + event);
    var self = this;
    var fn = function () {
      handler(self.getPosition());
    };
    this.leaflet.on('dragend', fn);
    return {
      remove: function () {
        self.leaflet.off('dragend', fn);
      },
    };
  };

  /**
   * Reverse geocoding through a service at `options.url` (GET
   * `?latlng=<lat>,<lng>`, answer {status, results: [{formatted_address}]}).
   * `geocode({location}, callback)` calls back with (results, status);
   * without a service the status is "REQUEST_DENIED".
   */
  function Geocoder(options) {
    this.url = (options && options.url) || '';
  }
  Geocoder.prototype.geocode = function (request, callback) {
    var done = function (results, status) {
      setTimeout(function () {
        callback(results, status);
      }, 0);
    };
    var position;
    try {
      position = toLeaflet(request && request.location);
    } catch (_e) {
      return done([], 'INVALID_REQUEST');
    }
    if (!this.url) return done([], 'REQUEST_DENIED');
    var url = new URL(this.url, win.location.href);
    url.searchParams.set('latlng', position.lat + ',' + position.lng);
    win.fetch(url.toString())
      .then(function (res) {
        return res.ok ? res.json() : null;
      })
      .then(function (body) {
        if (!body || typeof body.status !== 'string') return done([], 'UNKNOWN_ERROR');
        var results = Array.isArray(body.results) ? body.results : [];
        results = results
          .filter(function (r) {
            return r && typeof r.formatted_address === 'string';
          })
          .map(function (r) {
            return { formatted_address: r.formatted_address };
          });
        done(results, body.status);
      })
      .catch(function () {
        done([], 'UNKNOWN_ERROR');
      });
  };

  return Object.freeze({
    version: '1',
    Map: Map,
    Marker: Marker,
    Animation: Animation,
    Geocoder: Geocoder,
  });
}
