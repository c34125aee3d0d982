import { DEPLOYMENTS } from '../contract/localCloudNodes';
import { describeRules } from './rulesTable';
import { engineTarget, localCloudTarget } from './rulesTargets';

describeRules([
  ['in-process engine', engineTarget],
  ...DEPLOYMENTS.filter(({ deployment }) => deployment.kind === 'sqlite').map(
    ({ label, deployment }): [string, ReturnType<typeof localCloudTarget>] => [
      `local cloud over ${label}`,
      localCloudTarget(deployment),
    ],
  ),
]);
