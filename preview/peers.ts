import type { Server } from 'node:http';
import { analyticsPeer } from '../peers/analytics';
import { apiServerPeer } from '../peers/api_server';
import { vehicleSitePeer } from '../peers/vehicle_site/preview_peer';
import { websiteGatewayPeer } from '../peers/website_gateway';
import { wechatApiPeer } from '../peers/wechat_api';
import type { AppSettings } from '../src/common/settings';
import { logBrokerPeer } from './log_broker_peer';
import { otaDevicePeer } from './ota_peer';
import type { Mounts } from './mounts';
import { h5AppPeer, webViewServicePeer } from './web_view_peer';

/** What a peer gets from the preview server when it starts. */
export interface PeerContext {
  server: Server;
  mounts: Mounts;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  port: number;
  /** The preview settings, moved to the server's port. */
  settings: AppSettings;
}

export interface StartedPeer {
  /** Lines printed at start and shown beside the phone (where to see what the peer records). */
  notes?: string[];
  close(): Promise<void>;
}

/** A stand-in for an outside party, served by the preview server on loopback. */
export interface PreviewPeer {
  name: string;
  start(context: PeerContext): Promise<StartedPeer>;
}

/** The peers `npm start` runs, in start order; later issues append theirs. */
export const PREVIEW_PEERS: readonly PreviewPeer[] = [
  logBrokerPeer,
  apiServerPeer,
  analyticsPeer,
  otaDevicePeer,
  webViewServicePeer,
  h5AppPeer,
  vehicleSitePeer,
  wechatApiPeer,
  websiteGatewayPeer,
];
