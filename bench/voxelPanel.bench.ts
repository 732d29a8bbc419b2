import { compare } from './harness';
import { loadRenderBundle } from './renderBundle';

interface Panels {
  renderVoxelPanel(): number;
  renderPlainPanel(): number;
}

// React stays in its development build, whose act renders synchronously; its extra cost per
// element falls on the side with more elements, ours.
export default async function main() {
  const panels = await loadRenderBundle<Panels>('voxelPanel');
  const views = panels.renderVoxelPanel();
  const plain = panels.renderPlainPanel();
  await compare(
    `first render of a panel of 48 voxel shapes (${views} host views against ${plain})`,
    { name: 'voxel shapes', run: panels.renderVoxelPanel },
    { name: 'plain views', run: panels.renderPlainPanel },
    { maxCost: 3 },
  );
}
