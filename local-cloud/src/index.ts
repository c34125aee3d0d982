export { startLocalCloud, type LocalCloud, type LocalCloudOptions } from './server';
