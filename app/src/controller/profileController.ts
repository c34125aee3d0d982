import { FirebaseService } from '../services/firebase_service';

/** Made by the conversation screens for the profile reads they share. */
export class ProfileController {
  readonly firebaseService = new FirebaseService();
}
