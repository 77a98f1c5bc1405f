/** The app's one image retrieval and report manager, both speaking to the archive series on show. */
import { ReportManager } from './reports';
import { ImageRetriever } from './retriever';
import { seriesListener } from './seriesSource';

export const imageRetriever = new ImageRetriever(seriesListener);

export const reportManager = new ReportManager(seriesListener);
