export { startBackend, installationEnvironment, type Backend, type BackendOptions } from './BackendServer.js';
export type { BackendControl, ControlState } from './control/BackendControl.js';
export type { Fault, FaultSettings } from './state/Faults.js';
export type { RecordedRequest } from './state/RequestLog.js';
export type { ReleaseOffer } from './state/Releases.js';
export type { ContentMap, ContentMapJournal, ContentMapMediaItem } from './ContentMap.js';
export type { ScaleOptions } from './fixtures/journals/scale.js';
export { CONTROL_PATH } from './control/controlEndpoint.js';
export { caCertPathFor, ensureLocalCa } from './tls/LocalCertificates.js';
