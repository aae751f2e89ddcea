/*
 * Keeps the announcements live through the inherited stream and device copy, and sends each
 * addition or removal to the service before touching the list. A rejected write therefore reaches
 * the caller with the list unchanged. After a successful write the list is patched here rather
 * than left to wait for the stream.
 */
import { AdminAnnouncementModel } from '../../models/admin_models';
import { LiveListPart, type PartContext } from './admin_part';

export const adminAnnouncementsKey = 'admin_announcements';

/** The announcements every device shows, newest first. */
export class AnnouncementsPart extends LiveListPart<AdminAnnouncementModel> {
  constructor(context: PartContext) {
    super(context, {
      cacheKey: adminAnnouncementsKey,
      read: AdminAnnouncementModel.fromJson,
      stream: (service) => service.streamAnnouncements(),
      name: 'announcements',
      takesEmpty: true,
    });
  }

  async add(fields: {
    title: string;
    content: string;
    category: string;
    isPinned: boolean;
  }): Promise<void> {
    const clock = this._context.platform.clock;
    const announcement = new AdminAnnouncementModel({
      id: `ann_${clock.now().getTime()}`,
      title: fields.title,
      content: fields.content,
      category: fields.category,
      date: clock.now(),
      author: 'Admin Dean',
      isPinned: fields.isPinned,
    });
    await this._context.service.addAnnouncement(announcement);
    // The live list may have brought it already, before the write was answered.
    this._replace([announcement, ...this.list.filter((a) => a.id !== announcement.id)]);
    // Replacing the list tells nobody, so the readers are told here; the device's copy is
    // rewritten when the live list next delivers.
    this._context.changed();
  }

  async remove(id: string): Promise<void> {
    await this._context.service.deleteAnnouncement(id);
    this._replace(this.list.filter((a) => a.id !== id));
    this._context.changed();
  }
}
