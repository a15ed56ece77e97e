// The engine plugin's public surface.
export * from './vpn-plugin';
export * from './platform-api';
export * from './domain/configuration-codec';
export * from './domain/query-log-encoder';
export * from './domain/format-error';
export * from './models/configuration';
export * from './models/endpoint';
export * from './models/tun';
export * from './models/socks';
export * from './models/ini-document';
export * from './models/query-log-row';
export * from './models/vpn-mode';
export * from './models/upstream-protocol';
export * from './models/configuration-log-level';
export * from './models/connection-protocol';
export * from './models/query-log-action';
