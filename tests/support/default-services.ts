// Containers made by tests build the real service graph when nothing overrides it.
import { setDefaultServicesBuilder } from '../../src/core/di/providers';
import { buildServices } from '../../src/app/di/services';

setDefaultServicesBuilder(buildServices);
