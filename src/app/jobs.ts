/**
 * The app's job registry: the jobs its background workers run, by name. Each is a plain function
 * of copyable data that returns one value.
 */
import { lockJob } from "../lock/job";
import { unlockJob } from "../unlock/job";
import { saveMemberJob } from "../unlock/saveMembersJob";

export const jobs = {
  lock: lockJob,
  unlock: unlockJob,
  saveMember: saveMemberJob,
};

declare module "../workflow/background" {
  interface BackgroundJobs {
    lock: typeof lockJob;
    unlock: typeof unlockJob;
    saveMember: typeof saveMemberJob;
  }
}
