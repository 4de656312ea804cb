export { el } from '../platform/web/dom';
