/*
 * Generates the source text of a browser script from a list of localities. The places are embedded
 * as JSON, so the geocoder answers inside the page without another request and knows only the
 * localities passed in when the text was built. The script first installs its `google.maps`
 * members and then calls the page's callback, which may therefore use the geocoder at once.
 */
import type { Locality } from '../db/schema.js';

/** The address line a reverse-geocoding service gives: "<street>, <place>, <state> <pincode>, India". */
export function formattedAddress(locality: Locality): string {
  return `${locality.street}, ${locality.place}, ${locality.state} ${locality.pincode}, India`;
}

/**
 * A stand-in for the maps script: `google.maps.Geocoder` whose `geocode({ location })` answers the
 * nearest seeded locality, through the callback and as a Promise of `{ results }`.
 */
export function mapsScript(localities: Locality[], callbackName: string | undefined): string {
  // The address is formatted here because the generated script cannot reach `formattedAddress`.
  const places = localities.map((locality) => ({
    lat: locality.lat,
    lng: locality.lng,
    formatted_address: formattedAddress(locality),
    pincode: locality.pincode,
  }));
  // The name ends up inside the script, so only an identifier or a dotted path is accepted:
  // `app.onMaps` passes, while `a-b` or `run(1)` becomes an empty string and no call is generated.
  const callback = callbackName && /^[A-Za-z_$][\w$.]*$/.test(callbackName) ? callbackName : '';
  // Coordinates may be numbers or functions, as on a `LatLng` object. `distance` is the haversine
  // angle in radians, enough for comparing without the Earth's radius; `Math.min(1, ...)` keeps a
  // rounding excess from turning `asin` into NaN. On a tie the earlier place stays. A missing or
  // non-finite point, or an empty list, gives the callback null with INVALID_REQUEST and rejects
  // the promise. The timeout makes the callback run after `geocode` has returned, never during the
  // call.
  return `(function () {
  'use strict';
  var places = ${JSON.stringify(places)};
  function read(value) { return typeof value === 'function' ? value() : Number(value); }
  function distance(a, b) {
    var rad = Math.PI / 180, dLat = (b.lat - a.lat) * rad, dLng = (b.lng - a.lng) * rad;
    var h = Math.sin(dLat / 2) * Math.sin(dLat / 2) +
      Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) * Math.sin(dLng / 2);
    return 2 * Math.asin(Math.min(1, Math.sqrt(h)));
  }
  function Geocoder() {}
  Geocoder.prototype.geocode = function (request, callback) {
    var location = request && request.location;
    var point = location ? { lat: read(location.lat), lng: read(location.lng) } : null;
    var valid = point && isFinite(point.lat) && isFinite(point.lng) && places.length > 0;
    var results = [];
    if (valid) {
      var nearest = places.reduce(function (best, place) { return distance(point, place) < distance(point, best) ? place : best; });
      results = [{
        formatted_address: nearest.formatted_address,
        address_components: [{ long_name: nearest.pincode, short_name: nearest.pincode, types: ['postal_code'] }],
        geometry: { location: { lat: function () { return nearest.lat; }, lng: function () { return nearest.lng; } } },
        types: ['street_address']
      }];
    }
    var status = valid ? 'OK' : 'INVALID_REQUEST';
    var answer = new Promise(function (resolve, reject) {
      setTimeout(function () {
        if (typeof callback === 'function') callback(valid ? results : null, status);
        if (valid) resolve({ results: results }); else reject(new Error('Geocoding failed: ' + status));
      }, 0);
    });
    // A caller that only passes a callback must not see an unhandled rejection.
    answer.catch(function () {});
    return answer;
  };
  var root = typeof window !== 'undefined' ? window : globalThis;
  root.google = root.google || {};
  root.google.maps = root.google.maps || {};
  root.google.maps.Geocoder = Geocoder;
  root.google.maps.GeocoderStatus = { OK: 'OK', INVALID_REQUEST: 'INVALID_REQUEST', ZERO_RESULTS: 'ZERO_RESULTS' };
  ${
    callback
      ? `var target = ${JSON.stringify(callback)}.split('.').reduce(function (o, k) { return o && o[k]; }, root);
  if (typeof target === 'function') target();`
      : ''
  }
})();
`;
}
