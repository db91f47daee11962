// Where the governance pages plug into the account screens: the privacy-scope and approval
// cards of "我的", the join page, and the permission and claim pages of the family list.
// Until they are installed the cards are absent and their entries are off. The services
// behind the family list's tickets plug in through `governanceServices` in the same way.
import { type GovernanceKit, type GovernanceServices, governanceServices } from '../pages/governance_port';
import { seam } from '../platform/seam';

const kit = seam<GovernanceKit>('governance-pages', {});

export class GovernancePages {
  static get kit(): GovernanceKit {
    return kit.get();
  }

  /** Plugs the pages in (and, when given, the services); the returned function takes them out. */
  static install(pages: GovernanceKit, services?: GovernanceServices): () => void {
    const undoPages = kit.install(pages);
    const undoServices = services ? governanceServices.install(services) : () => {};
    return () => {
      undoServices();
      undoPages();
    };
  }
}
