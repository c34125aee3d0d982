import { doc, getDoc, type Cloud } from '@nollo/cloud';

import { ChatRoomController, type ChatRoomOptions } from '../../controller/chat_room_controller';

/**
 * The open conversation's room, recording visits only in a room that exists. A conversation without its
 * first message has no room yet: the seen write would be refused, and a browser reports every refused
 * request as an error although nothing is wrong.
 */
export class VisitedChatRoom extends ChatRoomController {
  private readonly roomCloud: Cloud;

  constructor(options: ChatRoomOptions) {
    super(options);
    this.roomCloud = options.cloud;
  }

  override async updateSeen(): Promise<void> {
    if (!this.state.roomExists) {
      const roomId = this.state.roomId;
      const exists = (await getDoc(doc(this.roomCloud.firestore, 'chatrooms', roomId))).exists();
      if (!exists) return;
      if (this.state.roomId === roomId) this.store.setState({ roomExists: true });
    }
    return super.updateSeen();
  }
}
