// Pairing links that arrive from outside (another app, a web page, the link that opened the
// app) never pair by themselves: the person first sees the link's server in a confirmation
// and the link pairs only when they confirm, since otherwise any page could pair the phone
// with a server of its choosing.
import { useEffect, useRef } from "react";
import type { PairingLink } from "../../connection/pairingLink";
import type { DialogService } from "../../platform/dialogs";
import type { IncomingLinks } from "../../platform/incomingLinks";
import { createLogger } from "../../platform/logger";
import type { TextKey } from "../texts/en";
import type { PairingWords } from "./pairingLook";
import { failureCode, readPairingLink } from "./pairingRules";

const log = createLogger("agents.pairing");

/**
 * The arrival each feed of links last had read by a pairing screen. A screen mounted later
 * (the add-agent modal, the pairing screen that returns when the agent on screen is refused)
 * finds that link still current and must not offer it again: it was handled, and its
 * single-use code is spent.
 */
const handledLinks = new WeakMap<IncomingLinks, number>();

export interface IncomingPairingLinks {
  links: IncomingLinks;
  dialogs: DialogService;
  words: PairingWords;
  t(key: TextKey): string;
  /** Pairs with a link the person confirmed. */
  pair(link: PairingLink): void;
  /** Shows the error line. */
  setError(text: string): void;
}

/** Offers each pairing link that arrives, once, for the person to confirm. */
export function useIncomingPairingLinks(options: IncomingPairingLinks): void {
  const { links, t, setError } = options;

  const offerLink = async (link: PairingLink) => {
    const { dialogs, words } = options;
    let confirmed = false;
    try {
      confirmed = await dialogs.confirm({
        title: words.linkTitle,
        message: `${words.linkMessage}\n\n${link.server}`,
        confirmLabel: words.connect,
        cancelLabel: t("ui.cancel"),
      });
    } catch (failure) {
      log.debug("link confirmation not shown; the link is not used", { reason: failureCode(failure) });
    }
    if (confirmed) options.pair(link);
  };
  // Links arrive outside React's handlers; they reach the latest offer.
  const offer = useRef(offerLink);
  useEffect(() => {
    offer.current = offerLink;
  });

  useEffect(() => {
    const take = () => {
      const link = links.current();
      if (!link || link.id === handledLinks.get(links)) return;
      handledLinks.set(links, link.id);
      const reading = readPairingLink(link.url);
      if (reading.kind === "pair") void offer.current(reading.link);
      else if (reading.kind === "broken") setError(t("ui.could_not_read_the_pairing_link"));
    };
    const stop = links.subscribe(take);
    // The link that opened the app may be there already.
    queueMicrotask(take);
    return stop;
  }, [links, t, setError]);
}
