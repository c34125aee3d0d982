import { DEPLOYMENTS } from '../contract/localCloudNodes';
import { describeRules } from './rulesTable';
import { localCloudTarget } from './rulesTargets';

// Apart from the other targets, so that vitest runs the two files side by side.
describeRules(
  DEPLOYMENTS.filter(({ deployment }) => deployment.kind === 'postgres').map(({ label, deployment }) => [
    `local cloud over ${label}`,
    localCloudTarget(deployment),
  ]),
);
