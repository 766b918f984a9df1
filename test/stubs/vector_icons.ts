// The vector icon modules, merely loaded by app modules in the node test environment.
function component(name: string) {
  const stub = () => null;
  stub.displayName = name;
  return stub;
}

export const Path = component('Path');
export default component('Svg');
