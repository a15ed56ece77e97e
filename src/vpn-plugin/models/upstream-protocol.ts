const members = ['http2', 'http3'] as const;

/** Transport to the VPN server; each member is its text in the configuration. */
export type UpStreamProtocol = (typeof members)[number];

export const UpStreamProtocol = {
  http2: 'http2',
  http3: 'http3',
  values: members,
} as const;
