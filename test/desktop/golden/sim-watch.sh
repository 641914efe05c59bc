#!/bin/bash
# Tundex Bridge: opens the bridge in the menu bar when X-Plane or MSFS runs.
# Written by the bridge at every start; removed when "Open when MSFS or X-Plane starts" is turned off.
APP='/Applications/O'\''Brien’s & <Co> Tundex Bridge.app'

sim_running() {
  pgrep -x X-Plane >/dev/null 2>&1 && return 0
  pgrep -f MacOS/X-Plane >/dev/null 2>&1 && return 0
  pgrep -x FlightSimulator >/dev/null 2>&1 && return 0
  pgrep -x FlightSimulator2024 >/dev/null 2>&1 && return 0
  return 1
}

while true; do
  if sim_running && ! pgrep -x TundexBridge >/dev/null 2>&1; then
    open -g "$APP" --args --hidden
  fi
  sleep 15
done
