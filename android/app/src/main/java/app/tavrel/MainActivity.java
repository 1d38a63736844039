package app.tavrel;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin lives in this project rather than in a package, so it is registered by hand.
        registerPlugin(TavrelMediaPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
