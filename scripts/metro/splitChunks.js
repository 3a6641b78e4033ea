// How the web export splits the app into files. Expo's serializer puts every module that two
// lazily loaded bundles share into one `__common` file, which the page loads before anything is
// drawn: the sign-in screen waited for the code of every screen. Here the modules shared by the
// first bundles (`firstBundles`: the layouts, the login) stay in `__common`, and those shared
// only by later bundles go to `__later`, fetched beside the first bundle that needs it (a later
// bundle's address lists `__later`'s file first; see asyncRequire.js). The first bundles load
// with the page.
//
// The rest of the export is Expo's own: this module replaces only its chunk planning
// (`graphToSerialAssetsAsync` of @expo/metro-config's serializeChunks, read by the serializer at
// each call), reusing its `Chunk` for the files' code and names.
const path = require('path');
const expoChunks = require('@expo/metro-config/build/serializer/serializeChunks');
const { isResolvedDependency } = require('@expo/metro/metro/lib/isResolvedDependency');
const { precomputeChunkFilenames } = require('@expo/metro-config/build/serializer/computeChunkFilenames');
const { getCssSerialAssets } = require('@expo/metro-config/build/serializer/getCssDeps');
const getAssets = require('@expo/metro-config/build/transform-worker/getAssets').default;
const { getBaseUrlOption, getPlatformOption } = require('@expo/metro-config/build/serializer/fork/baseJSBundle');

/** Separates the files of one lazily loaded bundle's address: prerequisites first. */
const ADDRESS_SEPARATOR = ' ';

class SplitChunk extends expoChunks.Chunk {
  /** Set on bundles whose modules need `__later`'s: the `__later` chunk. */
  later = null;

  /** The bundles this one's addresses name: `__later` too where a target needs it (its name then follows `__later`'s). */
  getAsyncChunkTargets(chunkByPath) {
    if (this._splitTargets) return this._splitTargets;
    const targets = new Set(super.getAsyncChunkTargets(chunkByPath));
    for (const target of [...targets]) if (target.later) targets.add(target.later);
    this._splitTargets = targets;
    return targets;
  }

  getComputedPathsForAsyncDependencies(chunksByPath, filenamesByChunk) {
    const paths = super.getComputedPathsForAsyncDependencies(chunksByPath, filenamesByChunk);
    if (!paths) return paths;
    const baseUrl = getBaseUrlOption(this.graph, this.options) ?? '/';
    for (const absolutePath of Object.keys(paths)) {
      const target = chunksByPath.get(absolutePath);
      if (target?.isAsync && target.later) {
        paths[absolutePath] = `${baseUrl}${filenamesByChunk.get(target.later)}${ADDRESS_SEPARATOR}${paths[absolutePath]}`;
      }
    }
    return paths;
  }
}

function pathToRegex(value) {
  return new RegExp('^' + value.replace(/[-[\]{}()+?.,\\^$|#\s]/g, '\\$&').replace(/\*/g, '.*') + '$');
}

function chunkIdForModules(modules) {
  return [...modules].map((m) => m.path).sort().join('=>');
}

// Expo's gathering of the entry bundle and, through each `import()`, the lazily loaded ones.
function gatherChunks(runtimePremodules, chunks, test, preModules, graph, options, isAsync = false, isEntry = false) {
  const entryModules = new Set();
  for (const [key, module] of graph.dependencies) if (test.test(key)) entryModules.add(module);
  const entryChunks = new Set();
  if (!entryModules.size) return entryChunks;
  for (const chunk of chunks) {
    for (const entry of chunk.entries) if (entryModules.delete(entry)) entryChunks.add(chunk);
    if (!entryModules.size) return entryChunks;
  }
  const entryChunk = new SplitChunk(chunkIdForModules(entryModules), entryModules, graph, options, isAsync, false, isEntry);
  for (const module of preModules.values()) entryChunk.preModules.add(module);
  chunks.add(entryChunk);
  entryChunks.add(entryChunk);
  const include = (entryModule) => {
    const splitChunks = entryChunk.options.serializerOptions?.splitChunks !== false;
    for (const dependency of entryModule.dependencies.values()) {
      if (!isResolvedDependency(dependency)) continue;
      const asyncType = dependency.data.data.asyncType;
      const isWorker = asyncType === 'worker';
      if (asyncType && (isWorker || splitChunks)) {
        const found = gatherChunks(runtimePremodules, chunks, pathToRegex(dependency.absolutePath), isWorker ? runtimePremodules : [], graph, options, true, isWorker);
        if (isWorker) for (const chunk of found) chunk.seal();
      } else {
        const module = graph.dependencies.get(dependency.absolutePath);
        if (module && !entryChunk.deps.has(module)) {
          entryChunk.deps.add(module);
          include(module);
        }
      }
    }
  };
  for (const module of entryModules) include(module);
  return entryChunks;
}

/**
 * Splits the modules the lazily loaded bundles share: into `__common` (loaded with the page) those
 * a first bundle has, into `__later` the others; each later bundle that needs `__later` is marked.
 */
function planSharedChunks(entryChunk, chunks, graph, options, firstBundles) {
  const lazy = [...chunks].filter((chunk) => !chunk.sealed && chunk.isAsync && chunk !== entryChunk);
  for (const chunk of lazy) for (const dep of [...chunk.deps]) if (entryChunk.deps.has(dep)) chunk.deps.delete(dep);
  const relative = (module) => path.relative(options.projectRoot, module.path).split(path.sep).join('/');
  const isFirst = (chunk) => [...chunk.entries].some((module) => firstBundles.some((pattern) => pattern.test(relative(module))));
  const owners = new Map();
  for (const chunk of lazy) {
    for (const dep of chunk.deps) {
      const list = owners.get(dep) ?? [];
      list.push(chunk);
      owners.set(dep, list);
    }
  }
  const common = new Set();
  const later = new Set();
  for (const [dep, list] of owners) {
    if (list.length < 2) continue;
    (list.some(isFirst) ? common : later).add(dep);
  }
  const laterChunk = later.size ? new SplitChunk('/__later.js', later, graph, options, true, true) : null;
  for (const chunk of lazy) {
    let needsLater = false;
    for (const dep of [...chunk.deps]) {
      if (common.has(dep)) chunk.deps.delete(dep);
      else if (later.has(dep)) {
        chunk.deps.delete(dep);
        needsLater = true;
      }
    }
    if (needsLater) chunk.later = laterChunk;
  }
  for (const chunk of [...chunks]) if (!chunk.sealed && !chunk.isEntry && chunk.deps.size === 0) chunks.delete(chunk);
  // The first bundles load with the page, beside the entry, instead of one after another once it
  // runs (entry, then the layouts, then the login): defined before the entry runs, not run
  // themselves, so the router's `import()` of them finds them there.
  for (const chunk of lazy) {
    if (!chunks.has(chunk) || !isFirst(chunk)) continue;
    chunk.isAsync = false;
    chunk.isVendor = true;
    entryChunk.requiredChunks.add(chunk);
  }
  const commonChunk = common.size ? new SplitChunk('/__common.js', common, graph, options, false, true) : null;
  if (commonChunk) {
    entryChunk.requiredChunks.add(commonChunk);
    chunks.add(commonChunk);
  }
  if (laterChunk) chunks.add(laterChunk);
  // The runtime loads before every other file.
  const runtime = new SplitChunk('/__expo-metro-runtime.js', new Set(), graph, options, false, true);
  for (const preModule of entryChunk.preModules) runtime.preModules.add(preModule);
  entryChunk.preModules = new Set();
  for (const chunk of chunks) chunk.requiredChunks.add(runtime);
  chunks.add(runtime);
}

function chunkByPathMap(chunks) {
  const byPath = new Map();
  for (const chunk of chunks) for (const entry of chunk.entries) if (!byPath.has(entry.path)) byPath.set(entry.path, chunk);
  for (const chunk of chunks) if (!chunk.sealed) for (const m of chunk.deps) if (!byPath.has(m.path)) byPath.set(m.path, chunk);
  for (const chunk of chunks) if (chunk.sealed) for (const m of chunk.deps) if (!byPath.has(m.path)) byPath.set(m.path, chunk);
  return byPath;
}

/** Replaces the export's chunk planning for web exports; `firstBundles` match module paths from the project root. */
function installChunkSplitting({ firstBundles }) {
  const original = expoChunks.graphToSerialAssetsAsync;
  if (original.__split) return;
  const split = async function graphToSerialAssetsAsync(config, serializeChunkOptions, ...props) {
    const [entryFile, preModules, graph, options] = props;
    const platform = getPlatformOption(graph, options) ?? 'web';
    if (platform !== 'web' || !options.serializerOptions?.splitChunks || !options.serializerOptions?.exporting) {
      return original(config, serializeChunkOptions, ...props);
    }
    const cssDeps = getCssSerialAssets(graph.dependencies, { entryFile, projectRoot: options.projectRoot });
    const chunks = new Set();
    const entryChunk = gatherChunks(preModules, chunks, pathToRegex(entryFile), preModules, graph, options, false, true).values().next().value;
    if (entryChunk) planSharedChunks(entryChunk, chunks, graph, options, firstBundles);
    const chunksByPath = chunkByPathMap(chunks);
    const filenames = precomputeChunkFilenames({ chunks, chunksByPath, serializerConfig: config.serializer ?? {}, recomputeChunkNames: true });
    const jsAssets = (
      await Promise.all([...chunks].map((chunk) => chunk.serializeToAssetsAsync(config.serializer ?? {}, chunksByPath, filenames, serializeChunkOptions)))
    ).flat();
    const baseUrl = getBaseUrlOption(graph, { serializerOptions: serializeChunkOptions });
    const assetPublicUrl = (baseUrl.replace(/\/+$/, '') ?? '') + '/assets';
    const assets = await getAssets(graph.dependencies, {
      processModuleFilter: options.processModuleFilter,
      assetPlugins: config.transformer?.assetPlugins ?? [],
      platform,
      projectRoot: options.projectRoot,
      publicPath: `/assets?export_path=${assetPublicUrl}`,
      isHosted: true,
    });
    return { artifacts: [...jsAssets, ...cssDeps], assets };
  };
  split.__split = true;
  expoChunks.graphToSerialAssetsAsync = split;
}

module.exports = { installChunkSplitting, ADDRESS_SEPARATOR };
