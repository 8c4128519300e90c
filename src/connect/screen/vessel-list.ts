// The crew panel's vessel list: the account's vessels as rows, a filter for a long list,
// and the row being opened. Its code is fetched when a list is first drawn (after a sign-in,
// or at start with a stored session, beside the list's own request).
import type { VesselRecord } from '../../shared/types';
import { isRecord } from '../../shared/json';
import { scalarText } from '../../shared/text';
import type { ScreenContext } from './context';

export const LIST_TEXTS = {
  noVessels: 'No vessels linked to your account. Register Ostrel on the vessel first.',
  unnamedVessel: 'Vessel',
  filterLabel: 'Filter vessels by name',
  filterPlaceholder: 'Filter by name',
} as const;

/** A list longer than this gets a filter field. */
export const FILTER_FROM = 21;
/** At most this many rows are drawn: an account of a large fleet stays quick to draw. */
export const MAX_ROWS = 200;

export const openingVessel = (name: string): string => 'Opening ' + name + '…';
export const moreVessels = (count: number): string => 'and ' + count + ' more — type to filter';
export const noVesselMatches = (typed: string): string => 'No vessel name contains “' + typed + '”.';
export const notOnAccount = (vessel: string): string => vessel + ' is not among this account’s vessels.';

/** How long a row stays busy after its flow sent the web view off, should the page stay
 * (a navigation the web view did not follow): then it can be tapped again. */
export const OPENING_GRACE_MS = 10_000;

/** Which entries the list draws for a filter text: the entries whose shown name contains it,
 * ignoring case, at most `MAX_ROWS` of them, and how many more match. */
export function visibleEntries(names: readonly string[], typed: string): { shown: number[]; more: number } {
  const needle = typed.trim().toLowerCase();
  const shown: number[] = [];
  let more = 0;
  for (let i = 0; i < names.length; i++) {
    if (needle && !names[i].toLowerCase().includes(needle)) continue;
    if (shown.length < MAX_ROWS) shown.push(i);
    else more++;
  }
  return { shown, more };
}

const SEPARATOR = ' · ';

export function selectHint(count: number): string {
  return 'Select a vessel to continue (' + count + ' available — managers, dealers, and multi-fleet accounts).';
}

/** The name a row shows and carries: `vessel_name`, else `label`, else "Vessel". */
export function displayName(entry: VesselRecord): string {
  return scalarText(entry.vessel_name) || scalarText(entry.label) || LIST_TEXTS.unnamedVessel;
}

function accessOf(entry: VesselRecord): string {
  const via = scalarText(entry.access_via);
  if (via) return via;
  return entry.via_membership === true ? 'member' : 'owner';
}

export function accessLabel(entry: VesselRecord): string {
  const access = accessOf(entry);
  if (access === 'dealer_grant') {
    const org = scalarText(entry.org_name) || scalarText(entry.dealer_name);
    const tier = scalarText(entry.org_tier) || scalarText(entry.dealer_tier);
    if (tier === 'yacht_manager') return org ? 'Yacht management' + SEPARATOR + org : 'Yacht management';
    return org ? 'Dealer' + SEPARATOR + org : 'Org grant';
  }
  return access === 'member' ? 'Crew / guest' : 'Owner';
}

export function metaLine(entry: VesselRecord): string {
  let line = accessLabel(entry);
  const role = scalarText(entry.member_role) || scalarText(entry.product_tier);
  if (role && accessOf(entry) !== 'dealer_grant') line += SEPARATOR + role;
  line += scalarText(entry.local_base_url) ? SEPARATOR + 'LAN' : SEPARATOR + 'Remote';
  const subnet = scalarText(entry.local_ipv4_subnet);
  if (subnet) line += SEPARATOR + subnet;
  return line;
}

/** What a row carries of its entry. */
function rowAttributes(entry: VesselRecord): Record<string, string> {
  return {
    'data-name': displayName(entry),
    'data-local': scalarText(entry.local_base_url),
    'data-token-id': scalarText(entry.token_id),
    'data-vessel-id': scalarText(entry.vessel_id),
  };
}

/** The record a tapped row hands on: its own name, LAN URL and ids, and the rest from the
 * last listed entry of that name. */
export function recordFromRow(row: HTMLElement, entries: readonly VesselRecord[]): VesselRecord {
  return recordOf((name) => row.getAttribute(name), entries);
}

function recordOf(attribute: (name: string) => string | null, entries: readonly VesselRecord[]): VesselRecord {
  const name = attribute('data-name') ?? '';
  let match: VesselRecord | undefined;
  for (const entry of entries) if ((scalarText(entry.vessel_name) || scalarText(entry.label)) === name) match = entry;
  const beacon = match?.lan_beacon_port;
  return {
    vessel_name: name,
    local_base_url: attribute('data-local') ?? '',
    local_ipv4_subnet: scalarText(match?.local_ipv4_subnet),
    lan_beacon_port: beacon === undefined ? null : (beacon as number | null),
    token_id: attribute('data-token-id') ?? '',
    vessel_id: attribute('data-vessel-id') ?? '',
    access_via: scalarText(match?.access_via),
    member_role: scalarText(match?.member_role),
  };
}

export interface VesselList {
  /** Draws the account's vessels in place of what the list showed, then opens the vessel a
   * link asked for, if any. */
  render(list: unknown): void;
}

/** The list of the crew panel: `sessionCloudBase` is the cloud of the session a row opens
 * with, `takeLinkedVessel` hands over (once) the vessel a link asked to open. */
export function createVesselList(ctx: ScreenContext, sessionCloudBase: () => string, takeLinkedVessel: () => string): VesselList {
  const { platform, connect, els, state } = ctx;
  let rendered: VesselRecord[] = [];
  // The list as drawn: the entries, their shown names (the filter's haystack), and the one
  // being opened, if any: while it opens, the list is busy and every row ignores taps.
  let names: string[] = [];
  let rowsBox: HTMLElement | null = null;
  let opening = -1;
  let openingGrace: unknown = null;

  const make = (doc: Document, tag: string, className: string, text?: string): HTMLElement => {
    const element = doc.createElement(tag);
    element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };

  /** The row of the vessel being opened says so, in place of its meta line. */
  const markRow = (row: Element, busy: boolean): void => {
    const index = Number(row.getAttribute('data-index'));
    const meta = row.querySelector('.vessel-row-meta');
    if (meta && rendered[index]) meta.textContent = busy ? openingVessel(names[index]) : metaLine(rendered[index]);
    if (busy) row.setAttribute('aria-busy', 'true');
    else row.removeAttribute('aria-busy');
  };

  const drawRows = (typed: string): void => {
    const doc = platform.page.document();
    if (!doc || !rowsBox) return;
    const { shown, more } = visibleEntries(names, typed);
    const nodes = shown.map((index) => {
      const row = make(doc, 'button', 'vessel-row') as HTMLButtonElement;
      row.type = 'button';
      for (const [name, value] of Object.entries(rowAttributes(rendered[index]))) row.setAttribute(name, value);
      row.setAttribute('data-index', String(index));
      row.append(make(doc, 'span', 'vessel-row-name', names[index]), make(doc, 'span', 'vessel-row-meta'));
      markRow(row, opening === index);
      row.addEventListener('click', () => openEntry(index, row));
      return row;
    });
    if (more > 0) nodes.push(make(doc, 'p', 'hint vessel-more', moreVessels(more)) as HTMLButtonElement);
    else if (!shown.length && typed.trim()) nodes.push(make(doc, 'p', 'hint', noVesselMatches(typed.trim())) as HTMLButtonElement);
    rowsBox.replaceChildren(...nodes);
  };

  const renderVessels = (list: unknown): void => {
    const container = els.vesselList;
    const doc = platform.page.document();
    if (!container || !doc) return;
    const entries = (Array.isArray(list) ? list : []).filter(isRecord) as VesselRecord[];
    rendered = entries;
    state.listedBases = entries.map((entry) => scalarText(entry.local_base_url)).filter(Boolean);
    names = entries.map(displayName);
    stopOpening();
    const nodes: HTMLElement[] = [];
    if (entries.length === 0) nodes.push(make(doc, 'p', 'hint', LIST_TEXTS.noVessels));
    else if (entries.length > 1) nodes.push(make(doc, 'p', 'hint', selectHint(entries.length)));
    if (entries.length >= FILTER_FROM) {
      const filter = make(doc, 'input', 'vessel-filter') as HTMLInputElement;
      filter.type = 'search';
      filter.setAttribute('aria-label', LIST_TEXTS.filterLabel);
      filter.placeholder = LIST_TEXTS.filterPlaceholder;
      filter.addEventListener('input', () => drawRows(filter.value));
      nodes.push(filter);
    }
    rowsBox = make(doc, 'div', 'vessel-rows');
    nodes.push(rowsBox);
    container.replaceChildren(...nodes);
    drawRows('');
    followLinkedVessel();
  };

  const setOpening = (index: number): void => {
    opening = index;
    if (index >= 0) els.vesselList?.setAttribute('aria-busy', 'true');
    else els.vesselList?.removeAttribute('aria-busy');
    rowsBox?.querySelectorAll('.vessel-row').forEach((row) => markRow(row, row.getAttribute('data-index') === String(index)));
  };

  const stopOpening = (): void => {
    if (openingGrace !== null) platform.timers.clearTimeout(openingGrace);
    openingGrace = null;
    if (opening >= 0) setOpening(-1);
  };

  /** Opens the listed entry as a tap on its row does; one vessel at a time. */
  const openEntry = (index: number, row: HTMLElement | null): void => {
    if (opening >= 0) return;
    const product = ctx.launch.selectedProduct();
    const vessel = row ? recordFromRow(row, rendered) : recordOf((name) => rowAttributes(rendered[index])[name] ?? null, rendered);
    ctx.showErr('');
    // Reaching the vessel takes a probe or two (over a second on the LAN, some seconds off
    // it): the row says so at once, and the list takes no second tap meanwhile.
    setOpening(index);
    let flow: Promise<void>;
    try {
      flow = Promise.resolve(connect.connectToVessel(vessel, product, sessionCloudBase()));
    } catch (error) {
      flow = Promise.reject(error);
    }
    flow.then(
      () => {
        // The web view is on its way to the vessel; should it stay here after all, the list
        // comes back rather than stay busy for good.
        if (opening === index) openingGrace = platform.timers.setTimeout(stopOpening, OPENING_GRACE_MS);
      },
      // The connect flow reports nothing to the row; the list is tappable again.
      stopOpening,
    );
  };

  /** After the sign-in a vessel link asked for, the link's vessel is opened as its row would
   * be; a vessel the account does not list is said so. */
  const followLinkedVessel = (): void => {
    const wanted = takeLinkedVessel();
    if (!wanted) return;
    let index = -1;
    rendered.forEach((entry, i) => {
      if ((scalarText(entry.vessel_name) || scalarText(entry.label)) === wanted) index = i;
    });
    if (index < 0) ctx.showErr(notOnAccount(wanted));
    else openEntry(index, rowsBox?.querySelector<HTMLElement>(`[data-index="${index}"]`) ?? null);
  };

  return { render: renderVessels };
}
