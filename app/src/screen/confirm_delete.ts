import type { ScreenServices } from './screen_services.js';

/** The app's question before a deletion: "确认删除" with "取消" and a red "删除"; dismissing it is "取消". */
export async function confirmDelete(services: ScreenServices, message: string, title = '确认删除'): Promise<boolean> {
  const answer = await services.dialog({
    title,
    message,
    buttons: [
      { text: '取消', value: 'no', role: 'cancel' },
      { text: '删除', value: 'yes', role: 'destructive' },
    ],
  });
  return answer === 'yes';
}
