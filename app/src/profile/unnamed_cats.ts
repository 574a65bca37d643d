import { backend } from '../backend/client.js';
import { openCatDetail } from '../cat_detail_page.js';
import { confirmDelete } from '../screen/confirm_delete.js';
import type { ScreenServices } from '../screen/screen_services.js';
import { ScreenState } from '../screen/screen_state.js';
import { MergeService } from '../services/merge_service.js';
import { errorText } from '../utils/log.js';
import type { ProfileCat } from './state.js';

/**
 * Deletes a cat with every sighting of it, after linking its network partners to each other so
 * the rest of the network stays one. Its photo file stays: other sightings, cats and stories
 * recorded from the same picture still show it.
 */
export async function deleteCat(catId: number): Promise<void> {
  const { error: readError } = await backend().from('cats').select('id').eq('id', catId).single();
  if (readError) throw readError;
  await MergeService.healMergeNetworkBeforeDelete(catId);
  const { error: sightingsError } = await backend().from('attendance').delete().eq('cat_id', catId);
  if (sightingsError) throw sightingsError;
  const { data, error } = await backend().from('cats').delete().eq('id', catId).select('id');
  if (error) throw error;
  // The access rules let only the creator delete; anyone else's delete touches no row.
  if (!data?.length) throw new Error('只能删除自己创建的猫咪');
}

/** The "未命名" tab: naming, manage mode and deletions; `reload` is the profile page's. */
/** The key of the batch deletion's write (its button is disabled meanwhile). */
export const DELETE_SELECTED = 'delete-selected';

export class UnnamedCatsTabState extends ScreenState<UnnamedCatsTabState> {
  manageMode = false;
  /** In the order the cats were selected. */
  selected: number[] = [];

  constructor(
    services: ScreenServices,
    private readonly reload: () => Promise<void>,
  ) {
    super(services);
  }

  async saveCatName(catId: number, text: string): Promise<void> {
    const name = text.trim();
    if (!name) {
      this.services.toast('名字不能为空');
      return;
    }
    await this.writes.run(`name-${catId}`, async () => {
      try {
        const { error } = await backend().from('cats').update({ name }).eq('id', catId);
        if (error) throw error;
        if (!this.mounted) return;
        this.services.toast(`已保存：${text}`, { color: 'success' });
        await this.reload();
      } catch (err) {
        if (this.mounted) this.services.toast(`保存失败：${errorText(err)}`);
      }
    });
  }

  toggleEditMode(): void {
    this.setState({ manageMode: !this.manageMode, selected: [] });
  }

  toggleSelection(catId: number): void {
    const selected = this.selected.includes(catId) ? this.selected.filter((id) => id !== catId) : [...this.selected, catId];
    this.setState({ selected });
  }

  toggleSelectAll(cats: ProfileCat[]): void {
    const all = cats.length > 0 && cats.every((c) => this.selected.includes(c.id));
    this.setState({ selected: all ? [] : cats.map((c) => c.id) });
  }

  openCat(cat: ProfileCat): void {
    if (this.manageMode) return;
    openCatDetail(this.services.navigation, { catData: cat });
  }

  async deleteSingleCat(cat: ProfileCat): Promise<void> {
    await this.writes.run(`delete-${cat.id}`, async () => {
      if (!(await confirmDelete(this.services, `确定删除 "${cat.name ?? ''}" 吗？`))) return;
      try {
        await deleteCat(cat.id);
        if (!this.mounted) return;
        this.services.toast(`已删除 ${cat.name ?? ''}`, { color: 'success' });
        await this.reload();
      } catch (err) {
        this.services.toast(`删除失败: ${errorText(err)}`, { color: 'danger' });
      }
    });
  }

  /** One after another in the order selected; a failure stops the rest and says which went already. */
  async deleteSelectedCats(cats: ProfileCat[]): Promise<void> {
    if (this.selected.length === 0) return;
    await this.writes.run(DELETE_SELECTED, async () => {
      const ids = [...this.selected];
      if (!(await confirmDelete(this.services, `确定删除选中的 ${ids.length} 只猫吗？`, '批量删除'))) return;
      const nameOf = (id: number) => cats.find((c) => c.id === id)?.name ?? String(id);
      const deleted: number[] = [];
      try {
        for (const id of ids) {
          await deleteCat(id);
          deleted.push(id);
        }
        if (!this.mounted) return;
        this.services.toast(`已删除 ${ids.length} 只猫`, { color: 'success' });
        this.setState({ manageMode: false, selected: [] });
      } catch (err) {
        const done = deleted.length ? `（已删除：${deleted.map(nameOf).join('、')}）` : '';
        this.services.toast(`删除失败: ${errorText(err)}${done}`, { color: 'danger' });
        // What was deleted is gone from the selection; the rest stay selected for another try.
        this.setState({ selected: this.selected.filter((id) => !deleted.includes(id)) });
      }
      if (deleted.length && this.mounted) await this.reload();
    });
  }
}
