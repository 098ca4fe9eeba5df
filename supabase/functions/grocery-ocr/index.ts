// Items read from up to five pictures of a grocery supplier's bill; see _shared/ocr.ts.
import { handleOcr } from '../_shared/ocr.ts';
import { serve } from '../_shared/serve.ts';

export default serve((req) => handleOcr(req, 'grocery'));
