package app.readpdf.reader;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugin: documents sent to the app or opened with it.
        registerPlugin(OutsideFilesPlugin.class);
        // The app's preference file, with each entry's kind (see there).
        registerPlugin(AppPreferencesPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
