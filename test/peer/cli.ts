// `npm run peer`: the loopback agent server on this machine, to try the app without a real
// server. Prints which server address to type, a pairing link and its 8-character code
// (printing the ticket is the point of this tool; frames and keys are never printed) and
// serves until Ctrl-C. Each typed
// message gets a streamed echo as its reply; "voice 3" gets a voice reply of a 3-second
// tone instead, and "preview 3" a voice preview that plays by itself. The tasks tab shows a
// running process and a nightly job.
//
//   npm run peer -- [--port 8787] [--tls] [--host 127.0.0.1] [--features e2e,ack,history]
//                   [--agents 3]   several agents behind the one relay, each with its own code
//                   [--update-site 1.5.0:58]  also the update site, offering that version and build
import { PeerAgentHost } from "./agents";
import { voiceReplyFrame } from "./audio";
import { servePeerChannels } from "./channels";
import { servePeerDevices } from "./devices";
import { PeerServer } from "./server";
import { seedSampleTasks, servePeerTasks } from "./tasks";
import { startWsPeer } from "./transports";
import { startUpdateSite } from "./updateSite";

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

let replies = 0;

/**
 * So a person trying the app sees an agent answer: every typed message gets a reply that
 * streams in as a draft over about a second, then lands as the final message, on whichever
 * connection of the app is current by then (none: the reply is dropped).
 */
function replyTo(server: PeerServer, text: string): void {
  replies += 1;
  const voice = /^(voice|preview)(?:\s+(\d{1,2}))?$/i.exec(text.trim());
  if (voice) {
    const frame = voiceReplyFrame({
      id: `voice-${replies}`,
      seconds: Number(voice[2] ?? 3) || 3,
      preview: voice[1].toLowerCase() === "preview",
    });
    try {
      server.send(frame);
    } catch {
      console.log("[Zuv] peer: the app is not connected; a voice reply was dropped");
    }
    return;
  }
  const draft = `echo-${replies}`;
  const answer = `You wrote: **${text.slice(0, 500)}**. This is the loopback agent; it only echoes.`;
  [0.3, 0.6, 1].forEach((share, i) => {
    setTimeout(
      () => {
        const part = answer.slice(0, Math.ceil(answer.length * share));
        const frame =
          share < 1
            ? { t: "draft", id: draft, text: part }
            : { t: "msg", id: `reply-${draft}`, role: "assistant", draft_id: draft, text: part };
        try {
          server.send(frame);
        } catch {
          console.log("[Zuv] peer: the app is not connected; a reply was dropped");
        }
      },
      300 * (i + 1),
    );
  });
}

async function main(): Promise<void> {
  const features = option("features");
  const count = Math.max(1, Math.min(10, Number(option("agents") ?? 1) || 1));
  const note = (line: string) => console.log(line);
  const welcome = features ? { features: features.split(",").filter(Boolean) } : {};
  const host = new PeerAgentHost();
  const servers: PeerServer[] =
    count === 1
      ? [new PeerServer({ note, welcome })]
      : Array.from({ length: count }, (_, i) => host.addAgent(`Loopback agent ${i + 1}`, { note, welcome }));
  const wire = await startWsPeer(count === 1 ? servers[0] : host, {
    tls: process.argv.includes("--tls"),
    host: option("host") ?? "127.0.0.1",
    port: Number(option("port") ?? 8787),
  });
  const relay = wire.relayUrl("eu");
  console.log(`[Zuv] peer: serving ${wire.url} (relay ${relay})`);
  if (wire.secure) console.log("[Zuv] peer: self-signed certificate; the client must trust it");
  // With several agents only the relay tells them apart (below), so that is the one to type.
  const typed = count === 1 ? wire.url : relay;
  console.log(
    `[Zuv] peer: in the app tap "Enter code", then "Server: Zuv Relay ▾", and type the server ${typed} ` +
      "and a pairing code below; the zuv:// link is for a QR code, not for the browser's address bar",
  );
  for (const server of servers) {
    server.welcome.relay_server = relay;
    // With several agents only the relay tells them apart: no direct address is offered.
    if (count === 1) server.welcome.local_server = wire.url;
    const announce = () => {
      const ticket = server.issueTicket();
      console.log(`[Zuv] peer: ${server.welcome.agent_name}: pairing code ${ticket}`);
      console.log(
        `[Zuv] peer: ${server.welcome.agent_name}: pairing link ${server.pairingLink({ server: relay, ticket })}`,
      );
    };
    announce();
    // Each agent plays its external channels, offered through "channels_v1"; any mail
    // account passes its test here.
    if (!server.welcome.features.includes("channels_v1")) server.welcome.features.push("channels_v1");
    servePeerChannels(server).acceptUnknownMail = true;
    // It links another phone through the relay, and lists and revokes the linked ones.
    servePeerDevices(server, relay);
    // Its tasks tab lists one running process and one nightly job to stop, pause and resume.
    if (!server.welcome.features.includes("tasks_v1")) server.welcome.features.push("tasks_v1");
    seedSampleTasks(servePeerTasks(server));
    // A ticket is used up by a pairing: offer the next one once the pairing has completed.
    server.onClientFrame((frame, ctx) => {
      if (frame.t === "msg" && typeof frame.text === "string" && !frame.text.startsWith("/"))
        replyTo(server, frame.text);
      if (frame.t !== "pair") return;
      setTimeout(() => {
        if (ctx.connection.phase === "ready") announce();
      }, 0);
    });
  }

  const offer = option("update-site")?.match(/^(\d+\.\d+\.\d+\S*):(\d+)$/);
  const site = offer ? await startUpdateSite({ version: offer[1], build: Number(offer[2]) }) : null;
  if (site) {
    console.log(`[Zuv] peer: update site ${site.origin} offers ${offer?.[1]} (${offer?.[2]}), self-signed`);
    console.log(
      `[Zuv] peer: build the app with VITE_ZUV_UPDATE_SITE=${site.origin} and a lower VITE_ZUV_VERSION_CODE`,
    );
  }

  const stop = () => {
    console.log("[Zuv] peer: stopping");
    void Promise.all([wire.close(), site?.close()]).then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error("[Zuv] peer:", err instanceof Error ? err.message : err);
  process.exit(1);
});
