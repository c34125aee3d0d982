export { startExpoPushStandIn, tooManyRequests, unavailable, type ExpoPushStandIn } from './expoPushStandIn';
export { decryptWebPush, startWebPushStandIn, type WebPushStandIn } from './webPushStandIn';
