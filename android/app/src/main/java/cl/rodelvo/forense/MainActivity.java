package cl.rodelvo.forense;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Bundle;
import android.webkit.WebResourceRequest;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.BridgeWebViewClient;

public class MainActivity extends BridgeActivity {

    /** The application's own pages on its server; every other address opens outside it. */
    private static final String APP_PATH = "/app/";

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        Bridge bridge = getBridge();
        if (bridge == null) return;
        // The server's other pages (the privacy policy, a workday's verification, the reports) go
        // to the system browser, so the driver comes back to the screen they left; Capacitor alone
        // would load an address of the server's own host in place of the application.
        bridge.setWebViewClient(
            new BridgeWebViewClient(bridge) {
                @Override
                public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
                    Uri url = request.getUrl();
                    String path = url.getPath();
                    boolean web = "https".equals(url.getScheme()) || "http".equals(url.getScheme());
                    if (web && request.isForMainFrame() && (path == null || !path.startsWith(APP_PATH))) {
                        openOutside(url);
                        return true;
                    }
                    return super.shouldOverrideUrlLoading(view, request);
                }
            }
        );
        // The web view drops a file it cannot show, such as the new Android package the update
        // notice offers: the system downloads it instead, and the application stays open.
        bridge
            .getWebView()
            .setDownloadListener((url, userAgent, contentDisposition, mimeType, contentLength) -> openOutside(Uri.parse(url)));
    }

    private void openOutside(Uri url) {
        try {
            startActivity(new Intent(Intent.ACTION_VIEW, url));
        } catch (ActivityNotFoundException ignored) {
            // No application on the phone opens that address; there is nothing else to try.
        }
    }
}
