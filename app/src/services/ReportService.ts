import type { SupabaseClient } from '@supabase/supabase-js';
import { currentUserId } from './currentUser.ts';

/** Problem reports: anyone sends them; only administrators read them (through AdminService). */
export class ReportService {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * Sends the report with its surrounding white space removed, from me or (signed out) from nobody. Returns
   * whether anything was sent: a blank report is not.
   */
  async submitReport(message: string): Promise<boolean> {
    const trimmed = message.trim();
    if (trimmed === '') return false;
    const me = await currentUserId(this.client);
    await this.client.from('reports').insert({ user_id: me, message: trimmed }).throwOnError();
    return true;
  }
}
