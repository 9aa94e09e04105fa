export { isIdleTimeout, outsideFetch, outsideRequest, proxyDispatcher, proxySettings, type OutsideReply, type OutsideRequest, type ProxySettings } from './outside-proxy';
