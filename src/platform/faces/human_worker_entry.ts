/*
 * Runs inside the worker and offers face detection to the page through comlink.
 */
import { expose } from 'comlink';
import { detectFaces } from './human_detection';

const api = { detect: detectFaces };

export type HumanWorkerApi = typeof api;

expose(api);
