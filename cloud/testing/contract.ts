/** For a back end's tests: the contract every back end keeps, run over a world the back end provides. */
export { defineContract, Recorder, type ContractWorld } from '../test/contract/contract';
export type { XhrConstructor, XhrLike } from '../src/adapters/xhrUpload';
