// An image or other binary asset required by a module, in the node test environment.
export default 'asset-stub';
