// Matrices per second for a 300-byte pairing link: qrMatrix against the qrcode package
// encoding the same bytes as one byte segment at the same level, "L" (the view's level; 300
// bytes are more than level "M" holds up to version 12). The goal is at least 1×.
import QRCode from "qrcode";
import { qrMatrix } from "./qrMatrix";

const KEY = "q9Vx3mK7TzR1wLp0bN5sYc8uHf2gJd6eAa4iOo_Ue-Q";
const base = `zuv://connect?server=wss://relay.zuv.example/ws&ticket=AB12CD34&room=living-room-agent-7f3a&spk=${KEY}`;
const LINK = (base + "&note=" + "x".repeat(300)).slice(0, 300);
const BYTES = new TextEncoder().encode(LINK);

/** Runs `encode` for about `ms` milliseconds after a warm-up; returns calls per second. */
function rate(encode: () => unknown, ms = 1500): number {
  for (let i = 0; i < 200; i++) encode();
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 50; i++) encode();
    calls += 50;
    now = performance.now();
  }
  return (calls * 1000) / (now - start);
}

console.log(`qrMatrix vs qrcode, a ${BYTES.length}-byte pairing link:`);
const side = qrMatrix(LINK, "L").length;
const ours = rate(() => qrMatrix(LINK, "L"));
const theirs = rate(() => QRCode.create([{ data: BYTES, mode: "byte" }], { errorCorrectionLevel: "L" }));
console.log(
  `  level L (${side}×${side}): qrMatrix ${ours.toFixed(0).padStart(7)}/s, ` +
    `qrcode ${theirs.toFixed(0).padStart(7)}/s, ×${(ours / theirs).toFixed(1)}`,
);
