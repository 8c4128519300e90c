// A stand-in for the shell's key-value plugins (secure store, preferences): a map, a switch
// per operation that makes it fail, and the shape of its read answer.
export type StoreOp = 'get' | 'set' | 'remove';

export interface FakeKvPlugin {
  data: Map<string, string>;
  failing: Set<StoreOp>;
  calls: Array<[StoreOp, string]>;
  /** The field a read answers with ("value", "data"), or "none" for an empty record. */
  answerField: 'value' | 'data' | 'none';
  get(arg: { key: string }): Promise<Record<string, unknown>>;
  set(arg: { key: string; value: string }): Promise<void>;
  remove(arg: { key: string }): Promise<void>;
}

export function fakeKvPlugin(initial: Record<string, string> = {}, answerField: FakeKvPlugin['answerField'] = 'value'): FakeKvPlugin {
  const plugin: FakeKvPlugin = {
    data: new Map(Object.entries(initial)),
    failing: new Set(),
    calls: [],
    answerField,
    async get({ key }) {
      plugin.calls.push(['get', key]);
      if (plugin.failing.has('get')) throw new Error('read failed');
      if (plugin.answerField === 'none') return {};
      return { [plugin.answerField]: plugin.data.get(key) ?? null };
    },
    async set({ key, value }) {
      plugin.calls.push(['set', key]);
      if (plugin.failing.has('set')) throw new Error('write failed');
      plugin.data.set(key, value);
    },
    async remove({ key }) {
      plugin.calls.push(['remove', key]);
      if (plugin.failing.has('remove')) throw new Error('remove failed');
      plugin.data.delete(key);
    },
  };
  return plugin;
}

/** The secure store plugin as its published web layer answers: a key it does not hold is
 * refused on read and on removal with its own text, and a value outside Latin-1 cannot be
 * written (its `btoa` throws). `data` holds the texts the plugin was given. */
export function fakeSecurePlugin(initial: Record<string, string> = {}): FakeKvPlugin {
  const plugin = fakeKvPlugin(initial);
  const missing = 'Item with given key does not exist';
  plugin.get = async ({ key }) => {
    plugin.calls.push(['get', key]);
    if (plugin.failing.has('get')) throw new Error('read failed');
    if (!plugin.data.has(key)) throw missing;
    return { value: plugin.data.get(key) };
  };
  plugin.set = async ({ key, value }) => {
    plugin.calls.push(['set', key]);
    if (plugin.failing.has('set')) throw new Error('write failed');
    if (/[^\x00-\xff]/.test(value)) throw new Error("Failed to execute 'btoa' on 'Window': The string to be encoded contains characters outside of the Latin1 range.");
    plugin.data.set(key, value);
    return { value: true } as never;
  };
  plugin.remove = async ({ key }) => {
    plugin.calls.push(['remove', key]);
    if (plugin.failing.has('remove')) throw new Error('remove failed');
    if (!plugin.data.has(key)) throw missing;
    plugin.data.delete(key);
    return { value: true } as never;
  };
  return plugin;
}
