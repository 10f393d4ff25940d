// Where the stack's pages live; filled in once the servers listen.

export interface StackLinks {
  central: string;
  store(storeId: string): string;
}

/** A generated picture the central server serves (see pictures.ts). */
export function pictureUrl(links: StackLinks, kind: 'menu' | 'ads' | 'stores', key: string): string {
  return `${links.central}/images/${kind}/${encodeURIComponent(key)}.svg`;
}
