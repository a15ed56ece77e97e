const members = ['bypass', 'tunnel', 'reject'] as const;

/** What the engine did with one connection; each member is its text in a query log event. */
export type QueryLogAction = (typeof members)[number];

export const QueryLogAction = {
  bypass: 'bypass',
  tunnel: 'tunnel',
  reject: 'reject',
  values: members,
} as const;
