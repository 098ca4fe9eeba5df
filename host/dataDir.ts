/** The per-user data folder, shared with the local backend so both keep their files in one place. */
export { userDataDir as dataDir } from '../backend/dataDir';
