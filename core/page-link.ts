// The core's way to reach the page: requests go to every page that is connected.
import type { PushName, RequestName } from './contract.ts';

export interface PageLink {
  /** Sends a request to the connected pages; false when none is connected. */
  send(name: RequestName, args: unknown): boolean;
  /** Sends a one-way notice to the connected pages. */
  push?(name: PushName, args: unknown): void;
  connectedPages(): number;
}

let link: PageLink | null = null;

export function setPageLink(next: PageLink | null): void {
  link = next;
}

export function sendRequest(name: RequestName, args: unknown): boolean {
  return link ? link.send(name, args) : false;
}

export function pushToPages(name: PushName, args: unknown): void {
  link?.push?.(name, args);
}

export function connectedPages(): number {
  return link ? link.connectedPages() : 0;
}
