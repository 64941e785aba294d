// The owner primitive as the page's modules import it. It lives in shell/common, which both sides
// run, because the shell's handler groups keep their removers in it too.
export { disposables, listenerSet, type Disposables, type ListenerSet, type Remover } from '../../shell/common/disposables.ts';
