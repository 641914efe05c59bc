// The overlay page that streaming software lays over its video as a browser source: one flight card
// on a transparent background. Its script polls "/api/overlay" and writes each answer into the card
// as plain text, so nothing the simulator reports (an aircraft title, say) can become markup.

export const OVERLAY_SCRIPT_PATH = "/assets/overlay.js";
export const OVERLAY_STYLESHEET_PATH = "/assets/overlay.css";
export const OVERLAY_POLL_MS = 1000;

/** What each field of the card shows before the first answer, and when an answer leaves it empty. */
export const OVERLAY_FIRST_TEXTS = {
  callsign: "——",
  route: "Waiting for the sim",
  altitude: "—",
  groundSpeed: "—",
  phase: "—",
} as const;

export type OverlayField = keyof typeof OVERLAY_FIRST_TEXTS;

const F = OVERLAY_FIRST_TEXTS;

export const overlayHTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tundex overlay</title>
<link rel="stylesheet" href="${OVERLAY_STYLESHEET_PATH}">
<script src="${OVERLAY_SCRIPT_PATH}" defer></script>
</head>
<body>
<main class="card">
<div class="brand">TUNDEX</div>
<div class="callsign" data-field="callsign">${F.callsign}</div>
<div class="route" data-field="route">${F.route}</div>
<div class="figures">
<div class="figure"><div class="caption">ALT</div><div class="value" data-field="altitude">${F.altitude}</div></div>
<div class="figure"><div class="caption">GS</div><div class="value" data-field="groundSpeed">${F.groundSpeed}</div></div>
<div class="figure"><div class="caption">PHASE</div><div class="value" data-field="phase">${F.phase}</div></div>
</div>
</main>
</body>
</html>
`;

export const overlayCSS = `html,
body {
  margin: 0;
  background: transparent;
}
body {
  padding: 12px;
  font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif;
  color: #ffffff;
}
.card {
  box-sizing: border-box;
  width: 340px;
  padding: 14px 18px;
  border-radius: 14px;
  background: rgba(12, 18, 30, 0.82);
  box-shadow: 0 4px 18px rgba(0, 0, 0, 0.35);
}
.brand {
  font-size: 11px;
  font-weight: 700;
  letter-spacing: 0.18em;
  color: #7fb2ff;
}
.callsign {
  margin-top: 4px;
  font-size: 30px;
  font-weight: 700;
  line-height: 1.15;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
}
.route {
  margin-top: 2px;
  font-size: 15px;
  color: #c9d4e6;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
}
.figures {
  display: flex;
  justify-content: space-between;
  margin-top: 12px;
}
.figure {
  flex: 1 1 0;
  min-width: 0;
}
.caption {
  font-size: 10px;
  font-weight: 600;
  letter-spacing: 0.12em;
  color: #8796ad;
}
.value {
  font-size: 17px;
  font-weight: 600;
  white-space: nowrap;
}
`;

// Plain browser script (no modules, no build step). It only ever sets textContent.
export const overlayScript = `"use strict";
(function () {
  var FIRST = ${JSON.stringify(OVERLAY_FIRST_TEXTS)};
  var fields = Object.keys(FIRST);
  var nodes = {};
  fields.forEach(function (name) {
    nodes[name] = document.querySelector('[data-field="' + name + '"]');
  });
  function apply(answer) {
    if (!answer || typeof answer !== "object" || Array.isArray(answer)) return;
    fields.forEach(function (name) {
      var node = nodes[name];
      if (!node) return;
      var value = answer[name];
      var text = typeof value === "string" && value !== "" ? value
        : typeof value === "number" && isFinite(value) ? String(value)
        : FIRST[name];
      if (node.textContent !== text) node.textContent = text;
    });
  }
  var busy = false;
  function poll() {
    if (busy) return;
    busy = true;
    fetch("/api/overlay", { cache: "no-store", headers: { Accept: "application/json" } })
      .then(function (response) {
        if (!response.ok) throw new Error("HTTP " + response.status);
        return response.json();
      })
      .then(apply)
      .catch(function () {
        // keep the last texts; the next tick tries again
      })
      .then(function () {
        busy = false;
      });
  }
  poll();
  setInterval(poll, ${OVERLAY_POLL_MS});
})();
`;
