package app.readpdf.reader;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import org.junit.Test;

public class OwnProvidersTest {

    private static final OwnProviders APP = new OwnProviders(
        Arrays.asList("app.readpdf.reader.fileprovider", "app.readpdf.reader.a;app.readpdf.reader.b", null)
    );

    private static final Object[][] CASES = {
        { "app.readpdf.reader.fileprovider", true },
        { "APP.ReadPDF.Reader.FileProvider", true },
        { "app.readpdf.reader.a", true },
        { "app.readpdf.reader.b", true },
        // The part before "@" names a user; the provider is still the app's.
        { "0@app.readpdf.reader.fileprovider", true },
        { "evil@10@app.readpdf.reader.fileprovider", true },
        // Other apps' providers.
        { "com.android.providers.downloads.documents", false },
        { "app.readpdf.reader.fileprovider.other", false },
        { "app.readpdf.reader.fileprovider@media", false },
        { "app.readpdf.reader", false },
        { "", false },
        { null, false },
    };

    @Test
    public void refusesTheAppsOwnProvidersOnly() {
        for (Object[] row : CASES) {
            String authority = (String) row[0];
            assertEquals(authority, row[1], APP.owns(authority));
        }
    }
}
