#!/usr/bin/env node
// A tray helper as the systray2 program behaves on its standard streams: says "ready", takes the menu
// and its updates as JSON lines (each appended to the file TRAY_LOG names) and, when TRAY_CLICK names a
// label, clicks that item as a pilot would: in the first menu, and in each of the next ones until it has
// clicked TRAY_CLICKS times (default once). Like the real helper it never changes a tick of its own.
import { appendFileSync } from "node:fs";
import { createInterface } from "node:readline";

const log = process.env.TRAY_LOG;
const click = process.env.TRAY_CLICK;
let clicksLeft = Number(process.env.TRAY_CLICKS ?? "1");
process.stdout.write(`${JSON.stringify({ type: "ready" })}\n`);
createInterface({ input: process.stdin }).on("line", (line) => {
  appendFileSync(log, `${line}\n`);
  const record = JSON.parse(line);
  if (record.type === "exit") process.exit(0);
  const items = record.type === "update-menu" ? record.menu.items : record.items;
  if (click && clicksLeft > 0 && items) {
    clicksLeft--;
    const item = items.find((i) => i.title.startsWith(click));
    if (item) process.stdout.write(`${JSON.stringify({ type: "clicked", __id: item.__id, seq_id: 0 })}\n`);
  }
});
